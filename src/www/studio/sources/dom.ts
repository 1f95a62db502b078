// Small page helpers shared by the studio's video modules. Outside text always goes in as textContent.

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, ...kids: Array<Node | string | null | undefined>): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v == null) continue;
    if (k === 'class') el.className = v;
    else if (k === 'text') el.textContent = v;
    else el.setAttribute(k, v);
  }
  for (const k of kids) if (k != null) el.append(k);
  return el;
}

/** A modal card over the page that answers once: outside clicks and ✕ give `cancel`. */
export function modal<R>(opts: { title: string; wide?: boolean; closeText?: string; cancel: R },
  build: (card: HTMLElement, done: (r: R) => void) => void): Promise<R> {
  return new Promise<R>((resolve) => {
    const back = h('div', { class: 'tvx-modal' });
    const card = h('div', { class: 'tvx-card' + (opts.wide ? ' wide' : '') });
    let answered = false;
    const done = (r: R) => {
      if (answered) return;
      answered = true;
      back.remove();
      resolve(r);
    };
    const head = h('div', { class: 'tvx-card-head' }, h('b', { text: opts.title }));
    const x = h('button', { class: 'tvx-x', type: 'button', text: opts.closeText ?? '✕' });
    x.addEventListener('click', () => done(opts.cancel));
    head.append(x);
    card.append(head);
    back.append(card);
    back.addEventListener('mousedown', (e) => { if (e.target === back) done(opts.cancel); });
    build(card, done);
    document.body.append(back);
  });
}
