// `npm run service`: the stand-in with its demo business on its own SQLite file.
// Prints "READY <url>" once it listens (scripts/start.mjs waits for that line).
import { createStandInService } from './app';
import { readConfig, serviceOptions } from './config';

async function main() {
  const config = readConfig();
  const service = createStandInService(serviceOptions(config));
  if (config.setupPin && !/^\d{4}$/.test(config.setupPin)) {
    console.warn(
      '[StandIn] EXPO_PUBLIC_SETUP_TEMP_PIN debe tener cuatro dígitos; la configuración de negocios queda desactivada.',
    );
  }
  const server = await service.listen(config.port, config.host);
  console.log(`READY ${server.url}`);
  console.log(`[StandIn] Servicio local en ${server.url} (datos en ${config.dbFile})`);
  if (service.demo) {
    console.log(
      `[StandIn] Negocio de demostración: ${service.demo.account.name}, usuario "${service.demo.owner.username}"`,
    );
  }
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[StandIn] No se pudo iniciar:', error);
  process.exit(1);
});
