import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'stream-secret';

/** The key that signs stream addresses: made once per data folder, readable by its owner only. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, newSecret().toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return readSecretFile(dataDir)!;
}

/** The data folder's signing key if it has one: a folder that served before its database kept the key. */
export function readSecretFile(dataDir: string): Buffer | null {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) return null;
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} is damaged: delete it to make a new one`);
  return secret;
}

/** A new signing key. */
export const newSecret = () => randomBytes(32);
