// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globals } from '../shell/globals';
import { tap } from '../shell/utils';
import { btn, center, ctn, ctnMargin, FALLBACK_IMAGE, img, space, text, textfield } from './builders';
import { cssColor } from './color';
import { TextController } from './text_controller';

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  host.remove();
});

/** [top, right, bottom, left] margins in pixels. */
function margins(el: HTMLElement): number[] {
  const { marginTop, marginRight, marginBottom, marginLeft } = el.style;
  return [marginTop, marginRight, marginBottom, marginLeft].map((v) => Number.parseFloat(v));
}

function show(view: preact.ComponentChildren): HTMLElement {
  act(() => render(view, host));
  return host.firstElementChild as HTMLElement;
}

describe('cssColor', () => {
  test.each([
    [0xffdb4437, 'rgb(219, 68, 55)'],
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('text', () => {
  test('a bare text gets the house defaults for size, font, spacing, lines and alignment', () => {
    const el = show(text('Hello'));
    expect(el.textContent).toBe('Hello');
    expect(el.style.fontSize).toBe('16px');
    expect(el.style.fontWeight).toBe('');
    expect(el.style.color).toBe('');
    expect(el.style.textDecoration).toBe('none');
    expect(el.style.fontFamily).toMatch(/^NotoSansTC,/);
    expect(el.style.lineHeight).toBe('1.2');
    expect(el.style.textAlign).toBe('start');
    // One line of 1.2em is kept; the rest is clipped, without an ellipsis.
    expect(el.style.maxHeight).toBe('1.2em');
    expect(el.style.overflow).toBe('hidden');
    expect(el.style.textOverflow).toBe('');
  });

  test('options set bold, colour, lines, size and underline', () => {
    const el = show(text('Hi', { b: true, c: 0xffff0000, m: 10, s: 20, u: true }));
    expect(el.style.fontWeight).toBe('700');
    expect(el.style.color).toBe('rgb(255, 0, 0)');
    expect(el.style.maxHeight).toBe('12em');
    expect(el.style.fontSize).toBe('20px');
    expect(el.style.textDecoration).toBe('underline');
  });

  test('content is shown as text, never as markup', () => {
    const el = show(text('<b>x</b>\nnext'));
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<b>x</b>\nnext');
    expect(el.style.whiteSpace).toBe('pre-wrap');
  });
});

describe('ctn', () => {
  test.each([
    [{}, [0, 0, 0, 0]],
    [{ m: 10 }, [10, 10, 10, 10]],
    [{ m: 10, ml: 5 }, [0, 0, 0, 5]],
    [{ m: 10, mt: 1, mr: 2, mb: 3, ml: 4 }, [1, 2, 3, 4]],
    [{ m: 10, ml: 0, mr: 0 }, [10, 10, 10, 10]],
    [{ m: null }, [0, 0, 0, 0]],
    // Naming a side at all, even as null, switches to per-side margins and drops "m".
    [{ m: 10, mb: null }, [0, 0, 0, 0]],
    [{ mb: 7, mt: null }, [0, 0, 7, 0]],
  ] as const)('margin of %j is [top, right, bottom, left] %j', (o, margin) => {
    expect(ctnMargin(o)).toEqual(margin);
    expect(margins(show(ctn(null, o)))).toEqual(margin);
  });

  test('border: none without a colour, whatever the width; width 1 when only a colour is given', () => {
    expect(show(ctn(null, { bw: 3 })).style.border).toBe('');
    expect(show(ctn(null, { bc: 0xffff0000 })).style.border).toBe('1px solid rgb(255, 0, 0)');
    expect(show(ctn(null, { bc: 0xffff0000, bw: 3 })).style.border).toBe('3px solid rgb(255, 0, 0)');
  });

  test('fill, radius, padding, size and shadows; nothing set when not given', () => {
    const el = show(
      ctn(text('x'), {
        c: 0xff00ff00,
        cr: 30,
        p: 12,
        w: 60,
        h: 40,
        shadow: [{ color: 0x14000000, dy: 4, blur: 8 }],
      }),
    );
    expect(el.style.backgroundColor).toBe('rgb(0, 255, 0)');
    expect(el.style.borderRadius).toBe('30px');
    expect(el.style.padding).toBe('12px');
    expect(el.style.width).toBe('60px');
    expect(el.style.height).toBe('40px');
    expect(el.style.boxShadow).toBe('0px 4px 8px 0px rgba(0, 0, 0, 0.078)');
    expect(el.textContent).toBe('x');
    const bare = show(ctn(null));
    for (const p of ['backgroundColor', 'borderRadius', 'width', 'height', 'boxShadow'] as const) {
      expect(bare.style[p], p).toBe('');
    }
    expect(bare.style.padding).toBe('0px');
  });
});

describe('btn', () => {
  const box = (el: HTMLElement) => el.querySelector('.orva-ctn') as HTMLElement;

  test('without "w" it is the screen width less 40, 60 high, margin 8, pill, shadowed, no border', () => {
    globals.screenWidth = 400;
    const el = box(show(btn('Go', () => {})));
    expect(el.style.width).toBe('360px');
    expect(el.style.height).toBe('60px');
    expect(margins(el)).toEqual([8, 8, 8, 8]);
    expect(el.style.borderRadius).toBe('50px');
    expect(el.style.border).toBe('');
    expect(el.style.backgroundColor).toBe('rgb(219, 68, 55)');
    expect(el.style.boxShadow).toBe('0px 4px 8px 0px rgba(0, 0, 0, 0.078)');
    const label = el.querySelector('.orva-text') as HTMLElement;
    expect(label.textContent).toBe('Go');
    expect(label.style.fontWeight).toBe('700');
    expect(label.style.color).toBe('rgb(255, 255, 255)');
    expect(label.style.fontSize).toBe('16px');
    expect(label.style.maxHeight).toBe('1.2em');
    expect(box(show(btn('Go', () => {}, { w: 120 }))).style.width).toBe('120px');
  });

  test.each([true, false])(
    'enabled %s picks the fill only: the action runs on a tap either way',
    (enabled) => {
      const action = vi.fn();
      const el = show(btn('Go', action, { enabled }));
      expect(box(el).style.backgroundColor).toBe(enabled ? 'rgb(219, 68, 55)' : 'rgb(221, 221, 221)');
      act(() => (el.querySelector('.orva-text') as HTMLElement).click());
      expect(action).toHaveBeenCalledTimes(1);
    },
  );
});

describe('tap', () => {
  test('the innermost tappable view takes the tap; views behind it do not', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const el = show(tap(ctn([tap(text('link'), inner), text('plain')]), outer));
    act(() => (el.querySelectorAll('.orva-text')[0] as HTMLElement).click());
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    act(() => (el.querySelectorAll('.orva-text')[1] as HTMLElement).click());
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 1]);
    // A tap on the box itself, outside any text, also reaches the outer view.
    act(() => (el.querySelector('.orva-ctn') as HTMLElement).click());
    expect(outer).toHaveBeenCalledTimes(2);
  });
});

describe('img', () => {
  const src = (el: HTMLElement) => (el.tagName === 'IMG' ? el : el.querySelector('img'))!.getAttribute('src');

  test.each([
    ['', FALLBACK_IMAGE],
    ['logo_small.png', 'assets/images/logo_small.png'],
    ['https://host.example/a.png', 'https://host.example/a.png'],
    ['http://host.example/a.png', 'http://host.example/a.png'],
    ['HTTPS://host.example/a.png', 'assets/images/HTTPS://host.example/a.png'],
  ])('%j loads %s', (name, url) => {
    expect(src(show(img(name)))).toBe(url);
  });

  test.each(['https://host.example/gone.png', 'missing.png'])(
    '%s falls back to alex.png with the same box when it fails to load',
    (name) => {
      const el = show(img(name, { w: 80, h: 60, fit: 'fill' }));
      act(() => {
        el.dispatchEvent(new Event('error'));
      });
      const after = host.firstElementChild as HTMLElement;
      expect(src(after)).toBe(FALLBACK_IMAGE);
      expect(after.style.width).toBe('80px');
      expect(after.style.height).toBe('60px');
      expect(after.style.objectFit).toBe('fill');
    },
  );

  test('the fallback picture itself has no further fallback', () => {
    const el = show(img(''));
    act(() => {
      el.dispatchEvent(new Event('error'));
    });
    expect(src(host.firstElementChild as HTMLElement)).toBe(FALLBACK_IMAGE);
  });

  test('fit width scales the picture to the box width and clips the rest', () => {
    const el = show(img('alex.png', { w: 100, h: 50, fit: 'fitWidth' }));
    expect(el.style.width).toBe('100px');
    expect(el.style.height).toBe('50px');
    expect(el.style.overflow).toBe('hidden');
    const inner = el.querySelector('img') as HTMLElement;
    expect(inner.style.width).toBe('100%');
    expect(inner.style.height).toBe('auto');
  });
});

describe('space and center', () => {
  test.each([
    [{}, '16px', '16px'],
    [{ h: 8 }, '16px', '8px'],
    [{ w: 100 }, '100px', '16px'],
    [{ w: 2, h: 3 }, '2px', '3px'],
  ])('space %j is %s wide and %s high', (o, w, h) => {
    const el = show(space(o));
    expect([el.style.width, el.style.height]).toEqual([w, h]);
  });

  test('center fills its parent and centres the child both ways', () => {
    const el = show(center(text('c')));
    expect(el.style.display).toBe('flex');
    expect(el.style.alignItems).toBe('center');
    expect(el.style.justifyContent).toBe('center');
    expect(el.textContent).toBe('c');
  });
});

describe('textfield', () => {
  function type(input: HTMLInputElement, value: string) {
    act(() => {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  test('each change calls onChanged with the whole text and updates the controller', () => {
    const controller = new TextController();
    const changed = vi.fn();
    const el = show(textfield(controller, changed));
    const input = el.querySelector('input') as HTMLInputElement;
    type(input, 'a');
    type(input, 'ab');
    expect(changed.mock.calls).toEqual([['a'], ['ab']]);
    expect(controller.text).toBe('ab');
  });

  test('shows the controller text, follows changes made in code, and is a plain single-line field', () => {
    const controller = new TextController('https://saved.example');
    const el = show(textfield(controller, () => {}));
    const input = el.querySelector('input') as HTMLInputElement;
    expect(input.value).toBe('https://saved.example');
    expect(input.type).toBe('text');
    expect(input.placeholder).toBe('');
    expect(input.style.padding).toBe('13px');
    expect(input.style.borderStyle).toBe('none');
    expect(input.style.outlineStyle).toBe('none');
    act(() => {
      controller.text = '';
    });
    expect(input.value).toBe('');
  });

  test('the frame of the field: rounded, white, thin grey outline, no outer margin', () => {
    const el = show(textfield(new TextController(), () => {}));
    expect(margins(el)).toEqual([0, 0, 0, 0]);
    const pill = el.querySelectorAll('.orva-ctn')[0] as HTMLElement;
    expect(pill.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(pill.style.border).toBe('1px solid rgb(221, 221, 221)');
    expect(pill.style.borderRadius).toBe('50px');
  });
});
