// Serves the face detector's script, model and wasm from the app's own origin: copied into the
// build under assets/mediapipe/, and served from node_modules by the dev server.
// The wasm glue builds its C++ binding wrappers with `new Function`, which the app's
// Content-Security-Policy (no 'unsafe-eval') forbids: the three places are replaced with closures
// that do the same calls, so the policy can stay strict.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const MEDIAPIPE_DIR = 'assets/mediapipe/';

/**
 * The package's files the short-range detector loads in a browser with wasm SIMD (every current
 * Chromium): the full-range models and the 5.6 MB non-SIMD wasm are left out, as the service
 * worker stores every shipped file on the phone.
 */
export function mediapipeFiles(packageDir: string): string[] {
  return readdirSync(packageDir).filter(
    (f) =>
      /\.(js|wasm|data|tflite|binarypb)$/.test(f) &&
      !f.includes('full') &&
      !f.startsWith('face_detection_solution_wasm_bin'),
  );
}

const NAMED_START = 'function createNamedFunction(name,body){';
const NAMED_END = ')(body)}';
const NAMED =
  'function createNamedFunction(name,body){return function(){"use strict";return body.apply(this,arguments)}}';

const INVOKER_START =
  'function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){';
const INVOKER_END = 'var invokerFunction=new_(Function,args1).apply(null,args2);return invokerFunction}';
const INVOKER = `function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){
var argCount=argTypes.length;
if(argCount<2){throwBindingError("argTypes array size mismatch! Must at least get return value and 'this' types!")}
var isClassMethodFunc=argTypes[1]!==null&&classType!==null;
var needsDestructorStack=false;
for(var i=1;i<argTypes.length;++i){if(argTypes[i]!==null&&argTypes[i].destructorFunction===undefined){needsDestructorStack=true;break}}
var returns=argTypes[0].name!=="void";
var expected=argCount-2;
return function(){
if(arguments.length!==expected){throwBindingError("function "+humanName+" called with "+arguments.length+" arguments, expected "+expected+" args!")}
var destructors=needsDestructorStack?[]:null;
var wired=[cppTargetFunc];
var thisWired;
if(isClassMethodFunc){thisWired=argTypes[1].toWireType(destructors,this);wired.push(thisWired)}
var argsWired=new Array(expected);
for(var i=0;i<expected;++i){argsWired[i]=argTypes[i+2].toWireType(destructors,arguments[i]);wired.push(argsWired[i])}
var rv=cppInvokerFunc.apply(null,wired);
if(needsDestructorStack){runDestructors(destructors)}else{
for(var i=isClassMethodFunc?1:2;i<argTypes.length;++i){var param=i===1?thisWired:argsWired[i-2];if(argTypes[i].destructorFunction!==null){argTypes[i].destructorFunction(param)}}}
if(returns){return argTypes[0].fromWireType(rv)}
}}`;

const CALLER_START = 'var params=["retType"];var args=[retType];';
const CALLER_END = 'var invokerFunction=new_(Function,params).apply(null,args);';
const CALLER = `var invokerFunction=function(handle,name,destructors,args){
var values=new Array(argCount-1);var offset=0;
for(var i=0;i<argCount-1;++i){values[i]=types[1+i].readValueFromPointer(args+offset);offset+=types[i+1]["argPackAdvance"]}
var rv=handle[name].apply(handle,values);
for(var i=0;i<argCount-1;++i){if(types[i+1]["deleteObject"]){types[i+1].deleteObject(values[i])}}
if(!retType.isVoid){return retType.toWireType(destructors,rv)}};`;

function replaceBetween(src: string, start: string, end: string, by: string, file: string): string {
  const a = src.indexOf(start);
  const b = a < 0 ? -1 : src.indexOf(end, a);
  if (a < 0 || b < 0) throw new Error(`${file}: binding code not found (${start.slice(0, 40)}...)`);
  return src.slice(0, a) + by + src.slice(b + end.length);
}

// Each detection carries its confidence only under a minified name (its first classification's
// score): the script copies it to `score` on the detection as it builds it.
const DETECTION_END = 'Z:Rc(oc(G.get(B),Bc))};u.push(S)';
const DETECTION_WITH_SCORE = 'Z:Rc(oc(G.get(B),Bc))};S.score=S.Z.length?S.Z[0].ma:void 0;u.push(S)';

/**
 * The wasm glue without `new Function`, the detector script with each detection's score under a
 * plain name; other files unchanged. Fails loudly if either file changed.
 */
export function mediapipeFile(packageDir: string, name: string): Buffer {
  const bytes = readFileSync(path.join(packageDir, name));
  if (name === 'face_detection.js') {
    const src = bytes.toString('utf8');
    const at = src.indexOf(DETECTION_END);
    if (at < 0 || src.indexOf(DETECTION_END, at + 1) >= 0)
      throw new Error(`${name}: the place that builds a detection was not found once`);
    return Buffer.from(src.replace(DETECTION_END, DETECTION_WITH_SCORE), 'utf8');
  }
  if (!name.endsWith('_wasm_bin.js')) return bytes;
  let src = bytes.toString('utf8');
  src = replaceBetween(src, NAMED_START, NAMED_END, NAMED, name);
  src = replaceBetween(src, INVOKER_START, INVOKER_END, INVOKER, name);
  src = replaceBetween(src, CALLER_START, CALLER_END, CALLER, name);
  if (/new Function|new_\(Function/.test(src)) throw new Error(`${name}: dynamic code left`);
  return Buffer.from(src, 'utf8');
}

/** The list the app reads to fetch the files ahead with progress: name, size and a revision that
 * changes with the content, so the app's cache of them never serves an old build's file. */
export function mediapipeManifest(packageDir: string): string {
  const files = mediapipeFiles(packageDir).map((name) => {
    const bytes = mediapipeFile(packageDir, name);
    return { name, size: bytes.length, rev: createHash('sha256').update(bytes).digest('hex').slice(0, 16) };
  });
  return `${JSON.stringify({ files }, null, 1)}\n`;
}

export const MEDIAPIPE_MANIFEST = 'files.json';

export function mediapipeAssets(root: string): Plugin {
  const packageDir = path.join(root, 'node_modules', '@mediapipe', 'face_detection');
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  return {
    name: 'orva-mediapipe-assets',
    configureServer(server) {
      const files = new Set(mediapipeFiles(packageDir));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const at = url.indexOf(`/${MEDIAPIPE_DIR}`);
        const name = at >= 0 ? url.slice(at + MEDIAPIPE_DIR.length + 1) : '';
        if (name === MEDIAPIPE_MANIFEST) {
          res.setHeader('Content-Type', 'application/json');
          res.end(mediapipeManifest(packageDir));
          return;
        }
        if (!files.has(name)) return next();
        res.setHeader('Content-Type', types[path.extname(name)] ?? 'application/octet-stream');
        res.end(mediapipeFile(packageDir, name));
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MEDIAPIPE_DIR + MEDIAPIPE_MANIFEST,
        source: mediapipeManifest(packageDir),
      });
      for (const name of mediapipeFiles(packageDir)) {
        this.emitFile({
          type: 'asset',
          fileName: MEDIAPIPE_DIR + name,
          source: mediapipeFile(packageDir, name),
        });
      }
    },
  };
}
