// The service settings a build is given, and where each address falls back to.
import type * as Config from './config';

/**
 * Each case clears these three first, so a value set on the machine that runs the tests cannot
 * reach an expected address.
 */
const settings = [
  'EXPO_PUBLIC_VELMORA_API_URL',
  'EXPO_PUBLIC_VELMORA_FILE_URL',
  'EXPO_PUBLIC_VELMORA_STATIC_URL',
] as const;

/**
 * `config.ts` reads the environment once, as it loads. So the variables are set first, and an
 * isolated `require` then loads a fresh copy for each case.
 */
function configWith(values: Partial<Record<(typeof settings)[number], string>>) {
  const saved = settings.map((name) => process.env[name]);
  settings.forEach((name) => delete process.env[name]);
  Object.assign(process.env, values);
  try {
    let read: typeof Config.config | undefined;
    jest.isolateModules(() => {
      read = (require('./config') as typeof Config).config;
    });
    return read!;
  } finally {
    // Runs even when the load throws. Assigning undefined to `process.env` would store the text
    // "undefined", so a name that was absent is deleted instead.
    settings.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  }
}

describe('service addresses', () => {
  // In the first case `origin` strips the trailing slash from the API address, and the other two
  // fall back to that result.
  it.each([
    [
      'only the API address: the files and images come from it too',
      { EXPO_PUBLIC_VELMORA_API_URL: 'http://192.168.1.20:8080/' },
      ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ],
    [
      'all three',
      {
        EXPO_PUBLIC_VELMORA_API_URL: 'https://api.example.org',
        EXPO_PUBLIC_VELMORA_FILE_URL: 'https://files.example.org',
        EXPO_PUBLIC_VELMORA_STATIC_URL: 'https://static.example.org',
      },
      ['https://api.example.org', 'https://files.example.org', 'https://static.example.org'],
    ],
    ['none, on a phone', {}, ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080']],
  ])('%s', (_name, values, [api, file, image]) => {
    const { apiUrl, fileUrl, staticUrl } = configWith(values);
    expect([apiUrl, fileUrl, staticUrl]).toEqual([api, file, image]);
  });
});
