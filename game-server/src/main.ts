// Makes the secret files the settings leave to the data folder, reads the settings, opens and
// migrates the database (seeding the demo world into an empty one), and starts listening. Any failure on the way stops the start with a non-zero exit.
import { buildApp } from './app.ts';
import { ConfigError, createSecretFiles, loadConfig, type Config } from './config.ts';
import { MigrationError } from './db/index.ts';

async function start(): Promise<void> {
  let config: Config;
  try {
    createSecretFiles();
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Handora game server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(config);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Requests under way get the grace to finish; then their connections are closed, so a client
    // that never finishes its request cannot hold the stop. The exit after that is the last word.
    setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs).unref();
    setTimeout(() => {
      app.log.error('close took too long: exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 4_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen(
    config.socketPath === undefined ? { port: config.port, host: config.host } : { path: config.socketPath },
  );
}

start().catch((error: unknown) => {
  const message =
    error instanceof MigrationError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  console.error(`Handora game server could not start: ${message}`);
  process.exit(1);
});
