// Builds the page once for the browser tests (the built bundle is what users get).
import { build } from 'vite';

export async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
