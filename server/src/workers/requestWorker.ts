// Large `/mobilelogin` bodies are parsed and checked here, so a 5 MB push holds no other request.
import { type Malformed, validateRequest } from '../accounts/validateRequest';
import { serveTasks } from './pool';

/**
 * Only the verdict goes back: rebuilding a large value from a thread message costs the event loop
 * more than parsing its text again with JSON.parse.
 */
export type CheckedRequest = { ok: true } | ({ ok: false } & Malformed);

void serveTasks((text: Uint8Array): CheckedRequest => {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString('utf8'));
  } catch {
    return { ok: false, status: 400, message: 'The request body is not valid JSON.' };
  }
  const refusal = validateRequest(body);
  return refusal ? { ok: false, ...refusal } : { ok: true };
});
