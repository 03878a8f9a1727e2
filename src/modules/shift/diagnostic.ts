// The plain-text diagnostic support reads: the app and the phone, the health checks
// as they stand, and the last shift's figures and gap timeline. It carries no token,
// no name, no address, no phone number: only what the app itself measured.
import type { DeviceFacts } from '../../platform/device';
import { type HealthCheck, STATE_WORDS } from '../tracking-health';
import { hourOf, shiftTitle } from '../ui/shift-report';
import { causeText, figures, formatDuration, MARK_WORDS, type ShiftView, summaryLine } from './summary';

export interface DiagnosticInput {
  /** The web build's version and id. */
  app: { version: string; build: string };
  device?: DeviceFacts;
  checks: readonly HealthCheck[];
  shift?: ShiftView;
  now: number;
}

function _timeline(v: ShiftView): string[] {
  const lines = [
    ...v.cortes.map((g) => ({
      t: g.desde,
      text: `corte de ${formatDuration(g.hasta - g.desde)} hasta las ${hourOf(g.hasta)} (${causeText(g.causas)})`,
    })),
    ...v.marcas.map((m) => ({ t: m.t, text: MARK_WORDS[m.k] })),
  ].sort((a, b) => a.t - b.t);
  return lines.length === 0 ? ['- ninguno'] : lines.map((l) => `- ${hourOf(l.t)} ${l.text}`);
}

export function diagnosticText(i: DiagnosticInput): string {
  const d = i.device;
  const shell = d?.version ? ` · app instalada ${d.version}${d.build ? ` (${d.build})` : ''}` : '';
  const out = [
    'Kuvala: diagnóstico del seguimiento',
    `Generado: ${new Date(i.now).toISOString()}`,
    `App: ${i.app.version} (build ${i.app.build})${shell}`,
    `Teléfono: ${d ? `${d.modelo || 'modelo desconocido'} · ${d.sistema || 'sistema desconocido'}` : 'no se pudo leer'}`,
    '',
    'Estado ahora:',
    ...i.checks.map((c) => `- ${c.nombre}: ${STATE_WORDS[c.state]} (${c.texto})`),
    '',
  ];
  const v = i.shift;
  if (!v) return [...out, 'Último turno: ninguno registrado'].join('\n');
  out.push(
    `Último turno: ${shiftTitle(v)}`,
    summaryLine(v),
    '',
    'Cifras:',
    ...figures(v).map((f) => `- ${f.label}: ${f.value}`),
    '',
    'Cortes y cambios:',
    ..._timeline(v),
  );
  return out.join('\n');
}
