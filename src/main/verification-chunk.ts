// The code, QR and proof screens come in a chunk of their own: a courier needs them at a
// pickup or a handover, never to start. It is asked for when the app is idle after its
// first duty screen, so a handover later (without network too) finds it loaded.
import type { DeliveryDetail } from '../contract';
import { errMsg, warn } from '../log';
import { afterFirstScreen, showToast } from '../modules/ui';

type Screens = typeof import('./verification');

let _loading: Promise<Screens> | undefined;
let _loaded: Screens | undefined;

/** The screens' chunk; a load that failed is asked for again at the next call. */
export function loadVerification(): Promise<Screens> {
  _loading ??= import('./verification').then(
    (m) => {
      _loaded = m;
      return m;
    },
    (err: unknown) => {
      _loading = undefined;
      throw err;
    },
  );
  return _loading;
}

afterFirstScreen(() => {
  // A reload on the proof screen brings it back.
  loadVerification()
    .then((m) => m.restaurarPOD())
    .catch((err: unknown) => warn('DELIVERY', 'Pantallas de verificación no cargadas aún:', errMsg(err)));
}, ['Online', 'Offline']);

const NO_CARGO = 'No se pudo abrir la pantalla. Verificá tu conexión y volvé a intentar.';

/** Runs `use` with the screens once they are in; a chunk that cannot load says so. */
async function _con(use: (m: Screens) => unknown): Promise<void> {
  let m: Screens;
  try {
    m = _loaded ?? (await loadVerification());
  } catch (err) {
    warn('DELIVERY', 'No se pudieron cargar las pantallas de verificación:', errMsg(err));
    showToast(NO_CARGO, 'error', 5000);
    return;
  }
  await use(m);
}

export function showOtpScreen(tipo: 'recoger' | 'entregar', del: DeliveryDetail | undefined): Promise<void> {
  return _con((m) => m.showOtpScreen(tipo, del));
}

/** Binds now when the screens are in; otherwise the code screen binds its input as it opens. */
export function bindOtpAutoverify(input: HTMLElement): void {
  _loaded?.bindOtpAutoverify(input);
}

export const handleVerifyOtp = () => _con((m) => m.handleVerifyOtp());
export const handleScanQR = () => _con((m) => m.handleScanQR());
export const handleCancelScan = () => _con((m) => m.handleCancelScan());
export const handleCancelOtp = () => _con((m) => m.handleCancelOtp());
export const handleTomarPOD = () => _con((m) => m.handleTomarPOD());
export const handleConfirmPOD = () => _con((m) => m.handleConfirmPOD());
export const handleSkipPOD = () => _con((m) => m.handleSkipPOD());
export const handleVolverPOD = () => _con((m) => m.handleVolverPOD());
