// The reason of a failed delivery as the courier answers the first prompt.

/** Shorter answers say nothing: the courier is asked again. */
export const MOTIVO_MIN = 3;

export const MOTIVOS_PRESET: Readonly<Record<number, string>> = {
  1: 'Cliente no abre / no contesta',
  2: 'Dirección incorrecta',
  3: 'Cliente rechazó el pedido',
  4: 'Sin pago / no cobré',
};

export const PROMPT_MOTIVO = [
  'Indicá el motivo:',
  '',
  '1. Cliente no abre / no contesta',
  '2. Dirección incorrecta',
  '3. Cliente rechazó el pedido',
  '4. Sin pago / no cobré',
  '5. Otro motivo (especificar)',
].join('\n');

/**
 * What the first answer means: a preset reason, the answer itself, or "ask again"
 * (undefined) for option 5 and for answers too short to say anything.
 */
export function motivoDeRespuesta(respuesta: string | null | undefined): string | undefined {
  const texto = (respuesta ?? '').trim();
  const m = /^[+-]?[0-9]+/.exec(texto);
  const n = m ? Number.parseInt(m[0], 10) : undefined;
  if (n !== undefined && n >= 1 && n <= 4) return MOTIVOS_PRESET[n];
  if (n === 5) return undefined;
  if (texto.length < MOTIVO_MIN && (n === undefined || n === 0)) return undefined;
  return texto;
}
