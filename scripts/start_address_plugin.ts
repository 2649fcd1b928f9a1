import type { Plugin } from 'vite';

/** The query that starts the app with the simulated devices. */
export const START_QUERY = '?ble=simulated';

/** The addresses to open, with the simulated devices selected. */
export function startAddresses(urls: readonly string[]): string[] {
  return urls.map((url) => new URL(START_QUERY, url).href);
}

/**
 * Prints the full address to open after the dev server's own lines: the bare address starts the app
 * without any Bluetooth in most browsers, and where no browser could be opened nothing says so.
 */
export function startAddress(): Plugin {
  return {
    name: 'gyrelo-start-address',
    apply: 'serve',
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        const urls = server.resolvedUrls;
        if (!urls) return;
        const [first, ...others] = startAddresses([...urls.local, ...urls.network]);
        if (!first) return;
        server.config.logger.info(`\n  Open the app with simulated devices: ${first}`);
        for (const url of others) server.config.logger.info(`                                  or: ${url}`);
        server.config.logger.info('  (If no browser opened by itself, copy the address into one.)\n');
      };
    },
  };
}
