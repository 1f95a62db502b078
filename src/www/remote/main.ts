// The phone page: served by the studio's remote server on the local network, it talks to the
// studio over a WebSocket on the same address.
const conn = document.getElementById('conn')!;

function connect(): void {
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/`);
  ws.onopen = () => { conn.textContent = 'conectado'; };
  ws.onclose = () => { conn.textContent = 'reconectando…'; setTimeout(connect, 1500); };
}
connect();

export {};
