// Parsing the two small form bodies the app posts, checking the lookup's "_a", and the refusal
// texts a candidate reads, one table per locale.
import { createHash } from 'node:crypto';

/** Longest serial the app sends. */
export const MAX_SERIAL_LENGTH = 32;
/** Largest form body accepted (the app's forms are well under 1 KB). */
export const FORM_BODY_LIMIT = 16 * 1024;

/**
 * Splits a form body at each "&" and each piece at its first "="; values are kept exactly as sent,
 * since the app does not escape them. A repeated name keeps its first value. Returns null for a
 * piece without "=" or without a name.
 */
export function parseForm(body: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    const name = pair.slice(0, eq);
    if (!fields.has(name)) fields.set(name, pair.slice(eq + 1));
  }
  return fields;
}

/** The lookup's "_a": MD5 of serial#version#locale, lower-case hexadecimal. */
export function lookupChecksum(serial: string, version: string, locale: string): string {
  return createHash('md5').update(`${serial}#${version}#${locale}`, 'utf8').digest('hex');
}

/**
 * A serial that could be a path or a trick rather than a typed serial: empty, too long, or
 * holding slashes, backslashes, dot-dot or control characters.
 */
export function isImplausibleSerial(serial: string): boolean {
  const length = [...serial].length;
  if (length < 1 || length > MAX_SERIAL_LENGTH) return true;
  if (serial.includes('..') || serial.includes('/') || serial.includes('\\')) return true;
  return hasControlCharacters(serial);
}

/** True when the text holds C0 control characters or DEL. */
export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

type MessageKey = 'unknownSerial' | 'badChecksum' | 'badRequest';

const messages: Record<string, Record<MessageKey, string>> = {
  'zh-TW': {
    unknownSerial: '查無此面試序號，請確認後再試一次',
    badChecksum: '請求驗證失敗，請更新 App 後再試',
    badRequest: '請求格式錯誤',
  },
  'zh-CN': {
    unknownSerial: '查无此面试序号，请确认后再试一次',
    badChecksum: '请求验证失败，请更新 App 后再试',
    badRequest: '请求格式错误',
  },
  en: {
    unknownSerial: 'No interview has this serial. Please check it and try again.',
    badChecksum: 'The request could not be verified. Please update the app and try again.',
    badRequest: 'The request is malformed.',
  },
  fr: {
    unknownSerial: 'Aucun entretien ne porte ce numéro. Vérifiez-le et réessayez.',
    badChecksum: "La demande n'a pas pu être vérifiée. Mettez l'application à jour et réessayez.",
    badRequest: 'La demande est mal formée.',
  },
  vi: {
    unknownSerial: 'Không có buổi phỏng vấn nào với mã số này. Vui lòng kiểm tra và thử lại.',
    badChecksum: 'Không thể xác minh yêu cầu. Vui lòng cập nhật ứng dụng và thử lại.',
    badRequest: 'Yêu cầu không hợp lệ.',
  },
  tl: {
    unknownSerial: 'Walang panayam na may ganitong serial. Pakisuri ito at subukang muli.',
    badChecksum: 'Hindi ma-verify ang kahilingan. Pakiupdate ang app at subukang muli.',
    badRequest: 'Mali ang anyo ng kahilingan.',
  },
};

/** A refusal text in the language of the request's "_locale" (zh-TW when none is given). */
export function message(key: MessageKey, locale: string | undefined): string {
  const tag = (locale ?? 'zh-TW').replace('_', '-');
  const lang = tag.split('-')[0].toLowerCase();
  const table =
    lang === 'zh'
      ? /-(CN|SG|Hans)/i.test(tag)
        ? messages['zh-CN']
        : messages['zh-TW']
      : Object.hasOwn(messages, lang)
        ? messages[lang]
        : messages.en;
  return table[key];
}
