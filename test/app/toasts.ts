// Every toast shown from now on, in order, also those a later toast replaced at once.
type Seen = { text: string; kind: string }[];

let _current: Seen | undefined;
let _patched = false;

// showToast writes the text, then the class list with the kind; the page may not be loaded
// yet when recording starts, so the setter is watched on every element.
function _patch(): void {
  if (_patched) return;
  _patched = true;
  const className = Object.getOwnPropertyDescriptor(Element.prototype, 'className') as PropertyDescriptor;
  Object.defineProperty(Element.prototype, 'className', {
    configurable: true,
    get() {
      return className.get?.call(this);
    },
    set(value: string) {
      className.set?.call(this, value);
      if ((this as Element).id !== 'toast' || !_current) return;
      const classes = String(value).split(/\s+/);
      if (!classes.includes('show')) return;
      const kind = classes.filter((c) => c !== 'toast' && c !== 'show').join(' ');
      _current.push({ text: (this as Element).textContent ?? '', kind });
    },
  });
}

export function recordToasts(): Seen {
  _patch();
  _current = [];
  return _current;
}
