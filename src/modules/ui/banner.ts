// The new order's banner at the top of the page: a chunk of its own, made on first use.
const BANNER_MS = 15000;

let _timer: ReturnType<typeof setTimeout> | undefined;

function _close(): void {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = undefined;
  document.getElementById('bannerPedido')?.classList.add('hidden');
}

/** Shows "🛵 Nuevo pedido asignado" with the order for a while; a tap on it closes it. */
export function mostrarBannerPedido(consecutivo: string): void {
  let b = document.getElementById('bannerPedido');
  if (!b) {
    // An alert, not a button: a tap anywhere on it closes it, and it goes by itself.
    b = document.createElement('div');
    b.id = 'bannerPedido';
    b.className = 'banner-pedido';
    b.setAttribute('role', 'alert');
    b.addEventListener('click', _close);
    document.body.append(b);
  }
  const numero = document.createElement('span');
  numero.className = 'entero';
  numero.textContent = consecutivo;
  b.replaceChildren('🛵 Nuevo pedido asignado: ', numero);
  b.classList.remove('hidden');
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = setTimeout(_close, BANNER_MS);
}
