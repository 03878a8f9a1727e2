import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  openUrl: vi.fn(),
  confirm: vi.fn(),
  prompt: vi.fn(),
}));

vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: m.openUrl } }));
vi.mock('@capacitor/dialog', () => ({ Dialog: { confirm: m.confirm, prompt: m.prompt } }));

import { createNativeDialogs } from './dialogs';
import { createNativeLinks } from './links';

beforeEach(() => {
  for (const f of Object.values(m)) f.mockReset();
});

describe('native links', () => {
  it.each([
    'https://waze.com/ul?ll=4.6097,-74.0817&navigate=yes',
    'tel:+573001234567',
    'https://wa.me/?text=%F0%9F%9A%A8',
  ])('opens %s in the system', async (url) => {
    m.openUrl.mockResolvedValue({ completed: true });
    await createNativeLinks().open(url);
    expect(m.openUrl).toHaveBeenCalledExactlyOnceWith({ url });
  });

  it('fails loudly when no app on the phone takes the link', async () => {
    m.openUrl.mockResolvedValue({ completed: false });
    await expect(createNativeLinks().open('https://wa.me/?text=x')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('native dialogs', () => {
  it.each([
    [{ value: 'Cliente ausente', cancelled: false }, 'Cliente ausente'],
    [{ value: '', cancelled: false }, ''],
    // A cancel comes back as the empty text, told apart from an empty answer only by the flag.
    [{ value: '', cancelled: true }, null],
  ])('prompt answer %o gives %o', async (answer, expected) => {
    m.prompt.mockResolvedValue(answer);
    await expect(createNativeDialogs().prompt({ title: 'Motivo', message: '¿Por qué?' })).resolves.toBe(expected);
  });

  it.each([true, false])('confirm gives %s as the courier answered', async (value) => {
    m.confirm.mockResolvedValue({ value });
    const opts = {
      title: 'EMERGENCIA',
      message: '¿Enviar?',
      okButtonTitle: 'Sí, enviar SOS',
      cancelButtonTitle: 'Cancelar',
    };
    await expect(createNativeDialogs().confirm(opts)).resolves.toBe(value);
  });
});
