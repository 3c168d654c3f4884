// Settings of the development commands, from the environment and the project's .env file.
import { readFileSync } from 'node:fs';

export type Env = Record<string, string | undefined>;

export interface DevServerSettings {
  port: number;
  adminName?: string;
  adminPassword?: string;
  dataDir?: string;
  corsOrigins?: string[];
  maxBodyBytes?: number;
  liveFeedsPerUser?: number;
}

function nonEmpty(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** A TCP port from a setting: whole digits, 0 to 65535 (0 lets the system choose). */
export function parsePort(name: string, value: string | undefined, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** A whole number of at least 1 from a setting, or undefined when unset. */
function parseCount(name: string, value: string | undefined): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new Error(`${name} must be a whole number from 1 on, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * DEV_PORT (5984 by default), DEV_ADMIN_NAME, DEV_ADMIN_PASSWORD (random when unset),
 * DEV_DATA_DIR (memory when unset), DEV_CORS_ORIGINS (comma-separated; loopback origins when unset),
 * DEV_MAX_BODY_MIB (largest request body, 64 when unset), DEV_LIVE_FEEDS (live changes requests
 * a user may hold open, 8 when unset).
 */
export function devServerSettings(env: Env = process.env): DevServerSettings {
  const origins = nonEmpty(env.DEV_CORS_ORIGINS)
    ?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const mib = parseCount('DEV_MAX_BODY_MIB', env.DEV_MAX_BODY_MIB);
  return {
    port: parsePort('DEV_PORT', env.DEV_PORT, 5984),
    adminName: nonEmpty(env.DEV_ADMIN_NAME),
    adminPassword: env.DEV_ADMIN_PASSWORD ? env.DEV_ADMIN_PASSWORD : undefined,
    dataDir: nonEmpty(env.DEV_DATA_DIR),
    corsOrigins: origins,
    maxBodyBytes: mib === undefined ? undefined : mib * 1024 * 1024,
    liveFeedsPerUser: parseCount('DEV_LIVE_FEEDS', env.DEV_LIVE_FEEDS),
  };
}

/**
 * A taken port's error, said with the setting that moves it; any other error as it is.
 * `hint` adds what else must change with it.
 */
export function explainListenError(e: unknown, setting: string, port: number, hint = ''): unknown {
  if ((e as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE') return e;
  return new Error(
    `Port ${port} on 127.0.0.1 is taken (is another server running?): set ${setting} to another ` +
      `port, or to 0 for any free one${hint}.`,
  );
}

/**
 * The KEY=VALUE lines of a .env file: blank lines and # comments skipped, one pair of matching
 * quotes around a value removed. No variable expansion.
 */
export function parseDotEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2] ?? '';
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2] ?? '';
    values[m[1]!] = value;
  }
  return values;
}

/** The .env file's values under the environment's own (the environment wins, as in Vite). */
export function readEnvWithDotEnv(path: string, env: Env = process.env): Env {
  let file: Record<string, string> = {};
  try {
    file = parseDotEnv(readFileSync(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return { ...file, ...env };
}
