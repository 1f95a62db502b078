// The separate console window: hosts the console on its own (a second monitor) and carries the
// console's messages for the studio across the main process.

declare global { interface Window { __TVX_INLINE?: boolean; __TVX_MESA_JANELA?: boolean } }

window.__TVX_INLINE = true;
window.__TVX_MESA_JANELA = true;

const state = document.getElementById('mesa-state')!;
const motor = window.Tarvex?.motor;
state.textContent = motor ? 'conectando ao motor…' : 'motor não encontrado';

// The header says what the engine has open (the desk's name, or why there is none).
async function showDesk(): Promise<void> {
  try {
    const r = await motor!.levels!() as { name?: string; error?: string } | null;
    state.textContent = (r?.name || r?.error) ?? '';
  } catch {
    state.textContent = 'motor não encontrado';
  }
}
if (motor?.levels) {
  void showDesk();
  setInterval(() => { void showDesk(); }, 2000);
}

// Console messages posted to this window go to the studio window, marked as relayed.
window.addEventListener('message', (ev) => {
  if (ev.source !== window) return;
  const m = ev.data as Record<string, unknown> | null;
  if (!m || typeof m !== 'object' || typeof m.type !== 'string' || !m.type.startsWith('tvx-') || m.__relayed) return;
  window.Tarvex?.mesaRelay?.send({ ...m, __relayed: 1 });
});

export {};
