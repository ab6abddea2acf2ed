// A bench's length in seconds from its environment setting, or the bench's own default.
export function secondsFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`[Bench] ${name} must be a positive number: ${raw}`);
  return n;
}
