// `npm start`: the local stack with its data in DATA_DIR (default .data/), until Ctrl-C; settings in dev/settings.ts.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { lockDataFolder } from './backend/data_lock';
import { DatabaseOpenError } from './backend/schema';
import { readStartSettings, SettingsError, type StartSettings } from './settings';
import { startLocalStack, urlHost } from './stack';

let settings: StartSettings | undefined;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  try {
    settings = readStartSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  try {
    mkdirSync(settings.dataDir, { recursive: true });
  } catch (error) {
    console.error(`DATA_DIR="${settings.dataDir}" kann nicht als Ordner angelegt werden (${error instanceof Error ? error.message : String(error)}).`);
    process.exit(1);
  }
  const lock = lockDataFolder(settings.dataDir);
  if (lock.problem !== undefined) console.log(`Hinweis: ${lock.problem}`);
  // The console would name an address where nothing answers (a proxy on this computer may be meant, so go on).
  if (isLoopback(settings.host) && !isLoopback(settings.publicHost)) {
    console.log(
      `Hinweis: HOST=${settings.host} nimmt nur Verbindungen von diesem Rechner an; unter PUBLIC_HOST=${settings.publicHost} ` +
        'erreichen Telefone das Backend erst mit HOST=0.0.0.0 (oder über einen Proxy auf diesem Rechner).',
    );
  }
  if (settings.tls) {
    // A swapped or foreign key would only fail inside the broker's start, as a stack trace.
    try {
      // An empty file passes the check below and would give a server that fails every handshake.
      if (settings.tls.cert.trim() === '' || settings.tls.key.trim() === '') throw new Error('leere Datei');
      createSecureContext(settings.tls);
    } catch (error) {
      console.error(`TLS_CERT_FILE und TLS_KEY_FILE sind kein Zertifikat mit seinem Schlüssel (${error instanceof Error ? error.message : String(error)}).`);
      process.exit(1);
    }
  }
  const external = settings.externalBroker;
  const stack = await startLocalStack({
    host: settings.host,
    publicHost: settings.publicHost,
    httpPort: settings.httpPort,
    brokerPort: settings.brokerPort,
    dbPath: resolve(settings.dataDir, 'tessarin.sqlite'),
    serveDist: 'dist',
    // the demo's devices carry names as a grower gives them; the tests keep the bridge's address names
    simulator: settings.simulator ? { friendlyNames: true } : false,
    demoAccount: settings.demoAccount,
    sessionIdleDays: settings.sessionIdleDays,
    brokerForApp: settings.brokerForApp,
    ...(settings.ai ? { ai: settings.ai } : {}),
    ...(settings.tls ? { tls: settings.tls } : {}),
    ...(external ? { externalBroker: external } : {}),
  });

  // Taken before the ready line: a stop sent as soon as it shows (a service manager, a test) must not kill
  // the process mid-write.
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

  console.log('');
  console.log(`Tessarin läuft:   ${stack.baseUrl}`);
  if (external) {
    console.log(`MQTT-Broker:      ${external.tls ? 'mqtts' : 'mqtt'}://${external.host}:${external.port} (eigener Broker, Basis-Topic ${external.baseTopic})`);
    if (!stack.deviceLinkConnected()) console.log('                  noch keine Verbindung - es wird weiter versucht.');
  } else {
    // The address phones reach it at, not a listen wildcard nobody can connect to.
    const brokerAt = `${urlHost(settings.publicHost)}:${stack.brokerPort}`;
    console.log(`MQTT-Broker:      ${brokerAt} (TCP) und ${settings.tls ? 'wss' : 'ws'}://${brokerAt}/mqtt`);
  }
  // The key is never printed; the address may name a provider, which is fine to show.
  console.log(`KI-Modell:        ${settings.ai ? `${settings.ai.model}${settings.ai.visionModel ? ` (Fotos: ${settings.ai.visionModel})` : ' (keine Foto-Analyse)'} über ${settings.ai.baseUrl}` : 'keins (Antworten nur aus der App)'}`);
  console.log(`Simulator:        ${settings.simulator ? 'an' : 'aus'}`);
  console.log(`Daten:            ${settings.dataDir}`);
  // The built-in demo password is public anyway; one the operator chose is not printed (logs, system journal).
  const chosenPassword = (process.env.DEMO_PASSWORD ?? '') !== '';
  if (stack.demoBaseTopic !== null) console.log(`Demo-Konto:       ${stack.demo.email} / ${chosenPassword ? '(Passwort aus DEMO_PASSWORD)' : stack.demo.password}`);
  if (stack.demoBaseTopic !== null && !external) console.log(`Demo-Topics:      ${stack.demoBaseTopic}/# (nur mit den Broker-Zugangsdaten des Demo-Kontos)`);
  console.log('Beenden mit Strg-C.');

}

/** The variable that set a port the system refused, for the message. */
function portVariable(port: unknown): string {
  return settings !== undefined && settings.externalBroker === undefined && port === settings.brokerPort ? 'BROKER_PORT' : 'PORT';
}

main().catch((error: unknown) => {
  const { code, port } = error as { code?: string; port?: unknown };
  if (error instanceof DatabaseOpenError) console.error(error.message);
  else if (code === 'EADDRINUSE') console.error(`Port ${String(port)} ist schon belegt - mit ${portVariable(port)}=… einen anderen wählen.`);
  else if (code === 'EACCES' && port !== undefined) console.error(`Port ${String(port)} darf nur mit Administratorrechten belegt werden - mit ${portVariable(port)}=… einen Port ab 1024 wählen.`);
  else if (code === 'EADDRNOTAVAIL') console.error('HOST ist keine Adresse dieses Rechners.');
  else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') console.error(`HOST="${settings?.host ?? ''}" ist kein bekannter Name und keine Adresse dieses Rechners.`);
  else console.error(error);
  process.exit(1);
});
