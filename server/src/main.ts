import { createGateway } from './app.ts';

const gateway = createGateway();
try {
  const address = await gateway.listen();
  console.log(`Nemi est prêt sur ${address} (données : ${gateway.settings.dataDir})`);
} catch (error) {
  console.error(`Impossible de démarrer la passerelle : ${(error as Error).message}`);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nArrêt de Nemi…');
    gateway.close().then(() => process.exit(0), () => process.exit(1));
  });
}
