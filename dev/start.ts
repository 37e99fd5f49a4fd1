// `npm start`: the local stack on fixed ports with its data in .data/, until Ctrl-C.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startLocalStack } from './stack';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name}="${raw}" ist kein gültiger Port.`);
    process.exit(1);
  }
  return value;
}

async function main(): Promise<void> {
  const dataDir = resolve('.data');
  mkdirSync(dataDir, { recursive: true });
  const stack = await startLocalStack({
    httpPort: port('PORT', 8787),
    brokerPort: port('BROKER_PORT', 1883),
    dbPath: resolve(dataDir, 'tessarin.sqlite'),
    serveDist: 'dist',
    simulator: {},
  });

  console.log('');
  console.log(`Tessarin läuft:   ${stack.baseUrl}`);
  console.log(`MQTT-Broker:      ${stack.brokerHost}:${stack.brokerPort} (TCP) und ws://${stack.brokerHost}:${stack.brokerPort}/mqtt`);
  console.log(`Demo-Konto:       ${stack.demo.email} / ${stack.demo.password}`);
  if (stack.demoBaseTopic !== null) console.log(`Demo-Topics:      ${stack.demoBaseTopic}/# (nur mit den Broker-Zugangsdaten des Demo-Kontos)`);
  console.log('Beenden mit Strg-C.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nWird beendet …');
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error('Ein Port ist schon belegt - mit PORT=… und BROKER_PORT=… andere wählen.');
  else console.error(error);
  process.exit(1);
});
