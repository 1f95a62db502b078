// The separate console window: hosts the console on its own (a second monitor) and carries the
// console's messages for the studio across the main process.

declare global { interface Window { __TVX_INLINE?: boolean; __TVX_MESA_JANELA?: boolean } }

window.__TVX_INLINE = true;
window.__TVX_MESA_JANELA = true;

const state = document.getElementById('mesa-state')!;
state.textContent = window.Tarvex?.motor ? 'conectando ao motor…' : 'motor não encontrado';

// Console messages posted to this window go to the studio window, marked as relayed.
window.addEventListener('message', (ev) => {
  if (ev.source !== window) return;
  const m = ev.data as Record<string, unknown> | null;
  if (!m || typeof m !== 'object' || typeof m.type !== 'string' || !m.type.startsWith('tvx-') || m.__relayed) return;
  window.Tarvex?.mesaRelay?.send({ ...m, __relayed: 1 });
});

export {};
