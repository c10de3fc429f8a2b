/**
 * Time limits of the end-to-end tests, scaled by how busy the machine is: a wait that a quiet
 * laptop passes in a second may take several on a CI runner shared with other work. The factor
 * is the load per core (one-minute average) at the moment the limit is set, at least 1 and at
 * most 8; VELORA_E2E_SLOWDOWN sets a floor of its own (a slow runner, a debugger).
 */
import os from 'node:os';

const MAX_FACTOR = 8;

export function loadFactor(): number {
  const cores = Math.max(1, os.cpus().length);
  const floor = Number(process.env.VELORA_E2E_SLOWDOWN ?? '1');
  const load = (os.loadavg()[0] ?? 0) / cores;
  return Math.min(MAX_FACTOR, Math.max(1, Number.isFinite(floor) ? floor : 1, load));
}

/** `ms` on a quiet machine, as long as it must be on this one now. */
export function scaled(ms: number): number {
  return Math.round(ms * loadFactor());
}
