import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';

/** `vite build --mode phone` makes the hybrid shell's start page. */
export const PHONE_MODE = 'phone';
/** The shell's own script, at the root of its web folder. */
const SHELL_SCRIPT = 'cordova.js';
/** Where index.html takes its security policy. */
export const POLICY_MARKER = '<!-- security policy -->';

/**
 * The page's security policy. The sync server's origin comes from the same base-URL setting the
 * client connects to, so the two cannot drift; the shell's bridge and file images only in the phone.
 */
export function contentSecurityPolicy(syncBaseUrl: string, isPhone: boolean): string {
  const syncOrigin = new URL(syncBaseUrl).origin;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", ...(isPhone ? ['gap:'] : [])]],
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    // The sign-in form is handled by script and never submitted.
    ['form-action', ["'none'"]],
    ['connect-src', ["'self'", syncOrigin]],
    ['img-src', ["'self'", 'https:', 'data:', 'blob:', ...(isPhone ? ['file:'] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['media-src', ['*']],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function pageFrame(mode: string): Plugin {
  const isPhone = mode === PHONE_MODE;
  return {
    name: 'tamberlo-page-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html') || !html.includes(POLICY_MARKER)) return html;
        const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
        const base = env.VITE_SYNC_BASE_URL;
        if (!base) throw new Error('VITE_SYNC_BASE_URL is needed to write the security policy');
        const policy = contentSecurityPolicy(base, isPhone).replaceAll('"', '&quot;');
        // The shell's script is classic and comes before the bundle, so it runs first.
        const shell = isPhone ? `\n    <script src="${SHELL_SCRIPT}"></script>` : '';
        return html.replace(
          POLICY_MARKER,
          `<meta http-equiv="Content-Security-Policy" content="${policy}" />${shell}`,
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'src/web',
  envDir: '../..',
  publicDir: false,
  // The phone shell opens the page from its web folder, so its links are relative.
  base: mode === PHONE_MODE ? './' : '/',
  plugins: [pageFrame(mode)],
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Fonts and icons as files of the page's own origin: the policy allows no data: fonts.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
