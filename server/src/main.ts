import { mailStatus } from './accounts/mail.ts';
import { createGateway } from './app.ts';

let gateway: ReturnType<typeof createGateway>;
try {
  // A setting that cannot be read stops start-up here, with its name, instead of a stack trace.
  gateway = createGateway();
  const address = await gateway.listen();
  const { databaseUrl, databaseSchema, dataDir } = gateway.settings;
  // The database's address may hold its password: only its kind and schema are named.
  const where = databaseUrl ? `base PostgreSQL${databaseSchema ? `, schéma ${databaseSchema}` : ''}` : `données : ${dataDir}`;
  console.log(`Nemi est prêt sur ${address} (${where})`);
  const { settings } = gateway;
  if (settings.devCodes && !mailStatus(settings.smtp).configured) {
    console.log('Codes de développement actifs : sans serveur SMTP, le code d’inscription est renvoyé dans la réponse (adresse locale seulement ; NEMI_DEV_CODES=0 pour les couper).');
  }
  if (settings.testMedia) console.log('Médias de test actifs : la source bloquée et la liste de lecture cassée du catalogue d’exemple sont servies (NEMI_TEST_MEDIA=0 pour les couper).');
} catch (error) {
  console.error(`Impossible de démarrer la passerelle : ${(error as Error).message}`);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so close() runs once; the exit code is 0 when it
    // resolves, 1 when it rejects.
    if (stopping) return;
    stopping = true;
    console.log('\nArrêt de Nemi…');
    gateway.close().then(() => process.exit(0), () => process.exit(1));
  });
}
