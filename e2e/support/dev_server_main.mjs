// One development server for the browser tests: `npm start`'s, with a dependency cache of its own.
// Usage: node dev_server_main.mjs <port> <cache folder>
import { createServer } from 'vite';

const [port, cacheDir] = process.argv.slice(2);
// Through the API rather than the command line: no lock against other servers of this checkout, and
// Vite's dependency cache, which two servers starting at once would rewrite under each other.
const server = await createServer({
  cacheDir,
  clearScreen: false,
  server: { host: '127.0.0.1', port: Number(port), strictPort: true, open: false },
});
await server.listen();
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
