import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { listenError, loadConfig } from './config.js';
import { shutDown } from './http/shutdown.js';
import { ConfigError } from './settings.js';
import { stopTools } from './media/tools.js';

// A full disk or a closed pipe under the log must not end the service; the log loses lines.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

async function main(): Promise<void> {
  // Settings may come from a .env file in the working folder; the environment wins over it.
  if (existsSync('.env')) {
    try {
      process.loadEnvFile('.env');
    } catch (error) {
      process.stderr.write(
        `Ravlos cannot start. The file .env cannot be read (${String(error)})\n`,
      );
      process.exit(1);
    }
  }
  const config = loadConfig();
  const app = await buildApp(config, { logger: { level: config.logLevel } });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    throw listenError(error, config.host, config.port) ?? error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Ravlos is listening on http://${host}:${port}\n`);

  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      // A second Ctrl-C: whoever is at the terminal does not want to wait. A second SIGTERM is
      // no hurry: a supervisor signalling the whole group reaches us directly and through npm.
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    closing = true;
    // SIGTERM comes from a supervisor rolling processes behind a balancer: drain first. SIGINT is
    // someone at a terminal, who waits for nobody's health checks.
    const drainMs = signal === 'SIGTERM' ? config.shutdownDrainMs : 0;
    app.log.info({ drainMs, timeoutMs: config.shutdownTimeoutMs }, `${signal}: closing`);
    shutDown(app, {
      drainMs,
      timeoutMs: config.shutdownTimeoutMs,
      // Uploads still waiting on ffmpeg fail now instead of holding the exit up.
      onDeadline: () => {
        app.log.warn('shutdown deadline passed: cutting the connections still open');
        stopTools();
      },
    }).then(
      (outcome) => process.exit(outcome === 'clean' ? 0 : 1),
      (error: unknown) => {
        process.stderr.write(`Ravlos did not close cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

main().catch((error: unknown) => {
  // One line naming the setting at fault, or the error as it came.
  process.stderr.write(
    error instanceof ConfigError
      ? `Ravlos cannot start. ${error.message}\n`
      : `Ravlos cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
