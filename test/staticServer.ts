// Serves a built page folder on a free 127.0.0.1 port for browser tests and benchmarks.
import { serveWeb, type WebServer } from '../dev/webServer';

export type StaticServer = WebServer;

export function serveDirectory(dir: string, port = 0): Promise<StaticServer> {
  return serveWeb(dir, port);
}
