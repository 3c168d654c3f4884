// The client's settings, read from the build's environment (.env holds the development values).
export interface Settings {
  /** Base URL of the sync server, ending with "/". */
  syncBaseUrl: string;
  demoEmail: string;
  demoPassword: string;
  imageProxyHost: string;
}

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`Setting ${name} is missing from the build's environment`);
  return value;
}

export function readSettings(env: Record<string, string | undefined> = import.meta.env): Settings {
  const base = required('VITE_SYNC_BASE_URL', env.VITE_SYNC_BASE_URL);
  return {
    syncBaseUrl: base.endsWith('/') ? base : base + '/',
    demoEmail: required('VITE_DEMO_EMAIL', env.VITE_DEMO_EMAIL),
    demoPassword: required('VITE_DEMO_PASSWORD', env.VITE_DEMO_PASSWORD),
    imageProxyHost: required('VITE_IMAGE_PROXY_HOST', env.VITE_IMAGE_PROXY_HOST),
  };
}
