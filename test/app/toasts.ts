// Every toast shown from now on, in order, also those a later toast replaced at once.
export function recordToasts(): { text: string; kind: string }[] {
  const seen: { text: string; kind: string }[] = [];
  const toast = document.getElementById('toast') as HTMLElement;
  const className = Object.getOwnPropertyDescriptor(Element.prototype, 'className') as PropertyDescriptor;
  // showToast writes the text, then the class list with the kind.
  Object.defineProperty(toast, 'className', {
    configurable: true,
    get() {
      return className.get?.call(this);
    },
    set(value: string) {
      className.set?.call(this, value);
      const classes = value.split(/\s+/);
      if (!classes.includes('show')) return;
      const kind = classes.filter((c) => c !== 'toast' && c !== 'show').join(' ');
      seen.push({ text: toast.textContent ?? '', kind });
    },
  });
  return seen;
}
