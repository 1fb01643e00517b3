// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tap } from '../shell/utils';
import { btn, center, ctn, ctnMargin, FALLBACK_IMAGE, img, space, text, textfield } from './builders';
import { tone } from './color';
import { TextController } from './text_controller';

/**
 * Shared by the tests through show(). Each test gets its own element, attached to the document,
 * and it is unmounted and removed afterwards so nothing carries over.
 */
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
  // parseFloat turns "10px" into 10 and an unset margin into NaN. An expected 0 therefore means
  // the side is written out as zero, not merely left off.
  return [marginTop, marginRight, marginBottom, marginLeft].map((v) => Number.parseFloat(v));
}

function show(view: preact.ComponentChildren): HTMLElement {
  // act applies the render and its effects before the element is read. Calling show() again in one
  // test updates the tree already in the host, so an element from an earlier call may be reused;
  // check it before showing the next view.
  act(() => render(view, host));
  return host.firstElementChild as HTMLElement;
}

describe('tone', () => {
  test('a named colour is its custom property of the style sheet', () => {
    expect(tone('accent')).toBe('var(--orva-accent)');
    expect(tone('field-border')).toBe('var(--orva-field-border)');
  });
});

describe('text', () => {
  test('a bare text gets the house defaults for size, font, spacing, lines and alignment', () => {
    const el = show(text('Hello'));
    expect(el.textContent).toBe('Hello');
    expect(el.style.fontSize).toBe('16px');
    // An empty string means there is no inline value, so weight and colour are left to the style
    // sheet or the parent.
    expect(el.style.fontWeight).toBe('');
    expect(el.style.color).toBe('');
    expect(el.style.textDecoration).toBe('none');
    // Only the head of the font list is fixed here; the fallback fonts after it may change.
    expect(el.style.fontFamily).toMatch(/^NotoSansTC,/);
    expect(el.style.lineHeight).toBe('1.2');
    expect(el.style.textAlign).toBe('start');
    // One line of 1.2em is kept; the rest is clipped, without an ellipsis.
    expect(el.style.maxHeight).toBe('1.2em');
    expect(el.style.overflow).toBe('hidden');
    expect(el.style.textOverflow).toBe('');
  });

  test('options set bold, colour, lines, size and underline', () => {
    const el = show(text('Hi', { b: true, c: 'accent', m: 10, s: 20, u: true }));
    expect(el.style.fontWeight).toBe('700');
    expect(el.style.color).toBe('var(--orva-accent)');
    // Ten lines of 1.2em each make 12em. The unit follows the font size, so at 20px the limit is
    // 240 pixels.
    expect(el.style.maxHeight).toBe('12em');
    expect(el.style.fontSize).toBe('20px');
    expect(el.style.textDecoration).toBe('underline');
  });

  test('content is shown as text, never as markup', () => {
    const el = show(text('<b>x</b>\nnext'));
    // children counts elements only, so 0 shows that the <b> was not parsed into one.
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<b>x</b>\nnext');
    // pre-wrap makes the "\n" a visible line break while long lines still wrap.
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
    // The computed margin and the drawn one are held to the same row, so they can't drift apart.
    // Watch the difference between 0 and null: sides given only as 0 leave m: 10 in force all
    // round, while mb: null drops it and gives zeros.
    expect(ctnMargin(o)).toEqual(margin);
    expect(margins(show(ctn(null, o)))).toEqual(margin);
  });

  test('border: none without a colour, whatever the width; width 1 when only a colour is given', () => {
    // Yields an empty string when no border style is set, whatever the width says, since a border
    // without a style is not drawn.
    const border = (el: HTMLElement) =>
      el.style.borderStyle ? `${el.style.borderWidth} ${el.style.borderStyle} ${el.style.borderColor}` : '';
    expect(border(show(ctn(null, { bw: 3 })))).toBe('');
    expect(border(show(ctn(null, { bc: 'accent' })))).toBe('1px solid var(--orva-accent)');
    expect(border(show(ctn(null, { bc: 'accent', bw: 3 })))).toBe('3px solid var(--orva-accent)');
  });

  test('fill, radius, padding, size and shadows; nothing set when not given', () => {
    const el = show(
      ctn(text('x'), {
        c: 'green',
        cr: 30,
        p: 12,
        w: 60,
        h: 40,
        shadow: [{ color: 'shadow', dy: 4, blur: 8 }],
      }),
    );
    expect(el.style.backgroundColor).toBe('var(--orva-green)');
    expect(el.style.borderRadius).toBe('30px');
    expect(el.style.padding).toBe('12px');
    expect(el.style.width).toBe('60px');
    expect(el.style.height).toBe('40px');
    // The order is horizontal offset, vertical offset, blur, spread. The offset and spread that
    // were not given come out as 0px.
    expect(el.style.boxShadow).toBe('0px 4px 8px 0px var(--orva-shadow)');
    expect(el.textContent).toBe('x');
    // A CSS length is taken as it is, so a box can follow the screen.
    expect(show(ctn(null, { w: 'calc(100% - 80px)' })).style.width).toBe('calc(100% - 80px)');
    const bare = show(ctn(null));
    for (const p of ['backgroundColor', 'borderRadius', 'width', 'height', 'boxShadow'] as const) {
      // This box is drawn into the host that just held a styled one, so a value left behind would
      // fail too. The second argument to expect names the property in the failure message.
      expect(bare.style[p], p).toBe('');
    }
    // Padding is the exception among the unset options: it is written as 0px instead of being left
    // out.
    expect(bare.style.padding).toBe('0px');
  });
});

describe('btn', () => {
  test('a native button; without "w" it is the screen width less 40; the look is the orva-btn class', () => {
    const el = show(btn('Go', () => {}));
    expect(el.tagName).toBe('BUTTON');
    expect(el.getAttribute('type')).toBe('button');
    expect(el.classList.contains('orva-btn')).toBe(true);
    // The test compares the CSS expression itself, as no layout is worked out here. A number for w
    // becomes pixels and a string is passed on unchanged, as the next two cases show.
    expect(el.style.width).toBe('calc(100vw - 40px)');
    expect(el.textContent).toBe('Go');
    expect(show(btn('Go', () => {}, { w: 120 })).style.width).toBe('120px');
    expect(show(btn('Go', () => {}, { w: 'calc(50% - 24px)' })).style.width).toBe('calc(50% - 24px)');
  });

  test.each([
    ['a click', (el: HTMLButtonElement) => el.click()],
    [
      'a click event sent at it',
      (el: HTMLButtonElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
  ])('enabled runs the action on %s; disabled it is disabled and does not', (_how, press) => {
    const action = vi.fn();
    const on = show(btn('Go', action)) as HTMLButtonElement;
    expect(on.disabled).toBe(false);
    act(() => press(on));
    expect(action).toHaveBeenCalledTimes(1);
    const off = show(btn('Go', action, { enabled: false })) as HTMLButtonElement;
    expect(off.disabled).toBe(true);
    act(() => press(off));
    // The same mock serves both buttons, so a count still at 1 means the disabled one added
    // nothing to the enabled one's press.
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('tap', () => {
  test('a view that is not a control is put in a button; a button or link is used as it is', () => {
    const onTap = vi.fn();
    const wrapped = show(tap(text('logo'), onTap, { label: 'ORVA' }));
    expect(wrapped.tagName).toBe('BUTTON');
    expect(wrapped.getAttribute('type')).toBe('button');
    expect(wrapped.getAttribute('aria-label')).toBe('ORVA');
    // The click lands on the text inside the button and reaches the handler by bubbling, as a real
    // tap on the content would.
    act(() => (wrapped.querySelector('.orva-text') as HTMLElement).click());
    expect(onTap).toHaveBeenCalledTimes(1);
    const own = show(
      tap(
        <a class="x" href="#p">
          p
        </a>,
        onTap,
      ),
    );
    // The link stays the outermost element and keeps its own class, with orva-tap added after it:
    // "x" becomes "x orva-tap".
    expect([own.tagName, own.className]).toEqual(['A', 'x orva-tap']);
  });

  test('the tap goes no further: a box behind it does not also react', () => {
    const behind = vi.fn();
    const inner = vi.fn();
    const el = show(<div onClick={behind}>{tap(text('link'), inner)}</div>);
    act(() => (el.querySelector('button') as HTMLElement).click());
    // The button's handler stops the event before it bubbles to the surrounding div, so the counts
    // are 1 and 0.
    expect([inner.mock.calls.length, behind.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('img', () => {
  // The picture may be the outer element or sit inside a clipping box, so both are tried.
  // getAttribute gives the address as written, where the src property would give it resolved
  // against the page.
  const src = (el: HTMLElement) => (el.tagName === 'IMG' ? el : el.querySelector('img'))!.getAttribute('src');

  test.each([
    ['', FALLBACK_IMAGE],
    ['logo_small.png', 'assets/images/logo_small.png'],
    ['https://host.example/a.png', 'https://host.example/a.png'],
    ['http://host.example/a.png', 'http://host.example/a.png'],
    ['HTTPS://host.example/a.png', 'assets/images/HTTPS://host.example/a.png'],
  ])('%j loads %s', (name, url) => {
    // The http and https prefixes are matched in lower case only; any other non-empty name is
    // taken as a file under assets/images.
    expect(src(show(img(name)))).toBe(url);
  });

  test.each(['https://host.example/gone.png', 'missing.png'])(
    '%s falls back to alex.png with the same box when it fails to load',
    (name) => {
      const el = show(img(name, { w: 80, h: 60, fit: 'fill' }));
      act(() => {
        // The failure is simulated. An Event made this way doesn't bubble, so it must be sent to
        // the picture element itself.
        el.dispatchEvent(new Event('error'));
      });
      // Looked up again from the host, because the fallback may be drawn as a new element.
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
    // The empty name already loads the fallback, so after an error there is nothing left to switch
    // to and the address must stay the same.
    expect(src(host.firstElementChild as HTMLElement)).toBe(FALLBACK_IMAGE);
  });

  test('fit width scales the picture to the box width and clips the rest', () => {
    const el = show(img('alex.png', { w: 100, h: 50, fit: 'fitWidth' }));
    expect(el.style.width).toBe('100px');
    expect(el.style.height).toBe('50px');
    expect(el.style.overflow).toBe('hidden');
    const inner = el.querySelector('img') as HTMLElement;
    expect(inner.style.width).toBe('100%');
    // Full width with automatic height keeps the proportions: a 200 by 200 picture would be drawn
    // 100 by 100 in this box, and the lower or upper excess over 50 is clipped.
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
    // Width and height fall back to 16px independently, so giving one leaves the other at its
    // default.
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
  // Acts as a user's edit: setting value from code fires no event, so the input event has to be
  // sent by hand.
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
    // The second call carries "ab", the whole text, not just the added letter.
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
      // Changed from code, with no input event; act lets the redraw finish before the field is
      // read. The empty string is the telling case, since it must clear the field and not count as
      // no value.
      controller.text = '';
    });
    expect(input.value).toBe('');
  });

  test('the frame of the field: rounded, white, thin grey outline, no outer margin', () => {
    const el = show(textfield(new TextController(), () => {}));
    expect(margins(el)).toEqual([0, 0, 0, 0]);
    // querySelectorAll looks only below el, so this is the first box inside the outer element: the
    // margin is checked on the outside, the frame on this inner box.
    const pill = el.querySelectorAll('.orva-ctn')[0] as HTMLElement;
    expect(pill.style.backgroundColor).toBe('var(--orva-white)');
    expect([pill.style.borderWidth, pill.style.borderStyle, pill.style.borderColor]).toEqual([
      '1px',
      'solid',
      'var(--orva-field-border)',
    ]);
    expect(pill.style.borderRadius).toBe('50px');
  });
});
