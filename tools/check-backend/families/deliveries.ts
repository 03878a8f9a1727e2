// Deliveries: the test delivery carried from asignado to en_camino, its refusals, the code lock, photo and SOS.
import { isDeepStrictEqual } from 'node:util';
import { brief, dataOf, isRecord } from '../http';
import { expect, type Probe, Skip } from '../probe';
import { expectRefused } from './refusals';
import { expectAnswer } from './shape';
import { BOGOTA, requestId, TINY_PNG } from './common';

const NO_DELIVERY = 'needs --delivery ID (a test delivery assigned to the test courier, in state asignado)';

export async function deliveriesFamily(p: Probe): Promise<void> {
  const id = p.opts.delivery;
  const detail = async () => {
    const a = await p.api.post('/obtenerDetalleDelivery', { trackingToken: p.token, deliveryId: id });
    const d = dataOf(a)?.delivery;
    return { a, d: isRecord(d) ? d : undefined };
  };
  const change = (nuevoEstado: string, rid = requestId()) =>
    p.api.post('/cambiarEstadoDelivery', { trackingToken: p.token, deliveryId: id, nuevoEstado, requestId: rid });

  let start: Record<string, unknown> | undefined;
  await p.rule('KB601', async () => {
    if (!id) throw new Skip(NO_DELIVERY);
    const { a, d } = await detail();
    const evidence = expectAnswer('/obtenerDetalleDelivery', a);
    start = d;
    return `${evidence}, estado ${String(d?.estado)}`;
  });

  const ready = id !== undefined && start?.estado === 'asignado';
  const notReady = !id
    ? NO_DELIVERY
    : start
      ? `the delivery is in state ${String(start.estado)}, not asignado: assign a fresh test delivery`
      : 'the delivery detail could not be read (KB601)';
  const gate = () => {
    if (!ready) throw new Skip(notReady);
  };

  await p.rule('KB603', async () => {
    gate();
    const evidence = expectRefused('asignado → en_camino', await change('en_camino'));
    const { d } = await detail();
    expect(d?.estado === 'asignado', `the refused change moved it: estado ${String(d?.estado)}`);
    return evidence;
  });

  let first: { rid: string; answer: unknown } | undefined;
  let walked = false;
  await p.rule('KB602', async () => {
    gate();
    const steps: string[] = [];
    const step = async (estado: string, send: () => ReturnType<typeof change>) => {
      const a = await send();
      expect(a.status === 200 && (dataOf(a)?.success === true || dataOf(a)?.ok === true), `→ ${estado}: ${brief(a)}`);
      const { d } = await detail();
      expect(d?.estado === estado, `→ ${estado} answered success, but the detail says ${String(d?.estado)}`);
      steps.push(estado);
      return a;
    };
    const rid = requestId();
    const going = await step('yendo_a_recoger', () => change('yendo_a_recoger', rid));
    first = { rid, answer: dataOf(going) };
    const needsCode = isRecord(start?.verificacion) && start.verificacion.recoger === true;
    if (needsCode) {
      const codigo = p.opts.pickupCode;
      if (!codigo) throw new Skip(`reached yendo_a_recoger; the pickup needs its code: give --pickup-code`);
      await step('en_restaurante', () =>
        p.api.post('/verificarOtpDelivery', {
          trackingToken: p.token,
          deliveryId: id,
          tipo: 'recoger',
          codigo,
          via: 'otp_app',
        }),
      );
    } else {
      await step('en_restaurante', () => change('en_restaurante'));
    }
    await step('en_camino', () => change('en_camino'));
    walked = true;
    return steps.join(' → ');
  });
  const walkedGate = () => {
    gate();
    if (!walked) throw new Skip('the delivery did not reach en_camino (KB602)');
  };

  await p.rule('KB303', async () => {
    walkedGate();
    if (!first) throw new Skip('no first state change to replay');
    const again = await change('yendo_a_recoger', first.rid);
    expect(
      again.status === 200 && isDeepStrictEqual(dataOf(again), first.answer),
      `the replay got ${brief(again)}; its first answer was ${JSON.stringify(first.answer)}`,
    );
    const { d } = await detail();
    expect(d?.estado === 'en_camino', `the replay moved the delivery to ${String(d?.estado)}`);
    return 'the replay of yendo_a_recoger got its first answer; the delivery stayed en_camino';
  });

  await p.rule('KB604', async () => {
    walkedGate();
    return expectRefused('entregado without the handover code', await change('entregado'));
  });

  await p.rule('KB606', async () => {
    walkedGate();
    const a = await p.api.post('/subirFotoEntrega', {
      trackingToken: p.token,
      deliveryId: id,
      foto: TINY_PNG,
      ts: Date.now(),
      requestId: requestId(),
    });
    return expectRefused('a photo before the closing', a);
  });

  await p.rule('KB605', async () => {
    walkedGate();
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      const codigo = String(1000 + Math.floor(Math.random() * 9000));
      const a = await p.api.post('/verificarOtpDelivery', {
        trackingToken: p.token,
        deliveryId: id,
        tipo: 'entregar',
        codigo,
        via: 'otp_app',
      });
      expect(a.status < 500 && dataOf(a)?.ok === false, `wrong code ${i + 1}: ${brief(a)}`);
      seen.push(a.status);
    }
    const sixth = await p.api.post('/verificarOtpDelivery', {
      trackingToken: p.token,
      deliveryId: id,
      tipo: 'entregar',
      codigo: '0000',
      via: 'otp_app',
    });
    expect(
      sixth.status >= 400 && sixth.status < 500 && dataOf(sixth)?.ok !== true,
      `the sixth attempt: ${brief(sixth)}`,
    );
    return `wrong codes answered ${seen.join(', ')}; the sixth HTTP ${sixth.status} (the handover code stays locked: issue new codes)`;
  });

  await p.rule('KB607', async () => {
    if (!p.opts.sos) throw new Skip('needs --sos (sends one real alert that dispatch sees)');
    const a = await p.api.post('/registrarSosRepartidor', {
      trackingToken: p.token,
      ...(id ? { deliveryId: id } : {}),
      ...BOGOTA,
      accuracy: 10,
      ts: Date.now(),
      requestId: requestId(),
    });
    return expectAnswer('/registrarSosRepartidor', a);
  });
}
