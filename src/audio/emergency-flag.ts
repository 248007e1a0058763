// Reading the station's emergency flag out of a status or now-playing document.

const EMERGENCY_WORDS = new Set(['1', 'true', 'on', 'active', 'emergency']);

function field(record: unknown, ...path: string[]): unknown {
  let value: unknown = record;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/**
 * The first present field of `emergency`, `is_emergency`, `alert.active`, `status.emergency`
 * decides: a boolean as is, a number when it is 1, a text when it is one of the emergency words.
 * Any other value, or no field, answers undefined: the flag stays as it was.
 */
export function readEmergency(record: unknown): boolean | undefined {
  const candidates = [
    field(record, 'emergency'),
    field(record, 'is_emergency'),
    field(record, 'alert', 'active'),
    field(record, 'status', 'emergency'),
  ];
  const value = candidates.find((v) => v !== undefined && v !== null);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return EMERGENCY_WORDS.has(value.trim().toLowerCase());
  return undefined;
}
