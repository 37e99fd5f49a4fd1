// The start settings: defaults, a grower's own broker, the app's view of it, and German messages for bad values.
import { describe, expect, it } from 'vitest';
import { readStartSettings } from './settings';

const noFile = (path: string): string => {
  if (path === '/etc/ca.pem') return 'PEM';
  if (path === '/etc/tessarin/cert.pem') return 'CERT';
  if (path === '/etc/tessarin/key.pem') return 'KEY';
  throw new Error('missing');
};

describe('start settings', () => {
  it('defaults: embedded broker, simulator on, loopback, data in .data', () => {
    const s = readStartSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', publicHost: '127.0.0.1', httpPort: 8787, brokerPort: 1883, simulator: true, demoAccount: true, brokerForApp: { host: '127.0.0.1' } });
    expect(s.dataDir.endsWith('/.data')).toBe(true);
    expect(s.externalBroker).toBeUndefined();
    expect(s.ai).toBeUndefined();
  });

  it.each([
    ['listen address and data folder', { HOST: '192.168.1.20', DATA_DIR: '/srv/tessarin' }, { host: '192.168.1.20', publicHost: '192.168.1.20', dataDir: '/srv/tessarin' }],
    ['every address with a named outside address', { HOST: '0.0.0.0', PUBLIC_HOST: 'tent.local' }, { host: '0.0.0.0', publicHost: 'tent.local', brokerForApp: { host: 'tent.local' } }],
    ['every IPv6 address, a local name for phones', { HOST: '::', PUBLIC_HOST: 'zelt-pc.fritz.box' }, { host: '::', publicHost: 'zelt-pc.fritz.box' }],
    ['an IPv6 address and a name with a closing dot', { HOST: 'fd00::5', MQTT_HOST: 'broker.lan.' }, { host: 'fd00::5', externalBroker: { host: 'broker.lan.' } }],
    ['no simulator: no demo account either', { SIMULATOR: '0' }, { simulator: false, demoAccount: false }],
    ['no simulator, demo account with a password of its own', { SIMULATOR: '0', DEMO_PASSWORD: 'eigenes' }, { simulator: false, demoAccount: true }],
    [
      'own broker on this computer: simulator off, the app told the outside address',
      { MQTT_HOST: '127.0.0.1', MQTT_USERNAME: 'tessarin', MQTT_PASSWORD: 'geheim', PUBLIC_HOST: '192.168.1.20', APP_MQTT_PORT: '9001', APP_MQTT_USERNAME: 'app', APP_MQTT_PASSWORD: 'app-pw' },
      {
        simulator: false,
        externalBroker: { host: '127.0.0.1', port: 1883, username: 'tessarin', password: 'geheim', tls: false, baseTopic: 'zigbee2mqtt' },
        brokerForApp: { host: '192.168.1.20', port: 9001, username: 'app', password: 'app-pw' },
      },
    ],
    [
      'own broker with TLS and its CA',
      { MQTT_HOST: 'broker.example.org', MQTT_TLS: '1', MQTT_CA_FILE: '/etc/ca.pem', MQTT_BASE_TOPIC: 'z2m' },
      { externalBroker: { host: 'broker.example.org', port: 8883, tls: true, ca: 'PEM', baseTopic: 'z2m' }, brokerForApp: { host: 'broker.example.org', port: 8883, username: null } },
    ],
    [
      'AI model with vision model, key and quotas',
      { AI_BASE_URL: 'https://api.example.org/v1/', AI_API_KEY: 'sk-geheim', AI_MODEL: 'chat-1', AI_VISION_MODEL: 'vision-1', AI_CHAT_PER_DAY: '10', AI_PHOTO_PER_DAY: '0' },
      { ai: { baseUrl: 'https://api.example.org/v1', apiKey: 'sk-geheim', model: 'chat-1', visionModel: 'vision-1', chatPerDay: 10, photoPerDay: 0 } },
    ],
    ['local AI model without key: default quotas', { AI_BASE_URL: 'http://127.0.0.1:11434/v1', AI_MODEL: 'llama3' }, { ai: { baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3', chatPerDay: 30, photoPerDay: 5 } }],
    ['https and wss with own certificate', { HOST: '0.0.0.0', TLS_CERT_FILE: '/etc/tessarin/cert.pem', TLS_KEY_FILE: '/etc/tessarin/key.pem' }, { tls: { cert: 'CERT', key: 'KEY' } }],
  ])('%s', (_case, env, expected) => {
    expect(readStartSettings(env, noFile)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT="80a" ist kein gültiger Port.'],
    [{ BROKER_PORT: '70000' }, 'BROKER_PORT="70000" ist kein gültiger Port.'],
    [{ PORT: '9000', BROKER_PORT: '9000' }, 'PORT und BROKER_PORT sind beide 9000 - zwei verschiedene Ports wählen.'],
    [{ MQTT_HOST: 'mqtt://192.168.1.5' }, 'MQTT_HOST="mqtt://192.168.1.5" ist kein Rechnername und keine IP-Adresse (nur die Adresse, ohne http:// oder mqtt:// und ohne Port, z. B. 192.168.1.20).'],
    [{ HOST: '192.168.1.20:8787' }, 'HOST="192.168.1.20:8787" ist kein Rechnername und keine IP-Adresse'],
    [{ PUBLIC_HOST: 'http://zelt-pc.local' }, 'PUBLIC_HOST="http://zelt-pc.local" ist kein Rechnername und keine IP-Adresse'],
    [{ APP_MQTT_HOST: 'zelt-pc.local/mqtt' }, 'APP_MQTT_HOST="zelt-pc.local/mqtt" ist kein Rechnername und keine IP-Adresse'],
    [{ SIMULATOR: 'vielleicht' }, 'SIMULATOR="vielleicht" ist weder 1 noch 0.'],
    [{ MQTT_HOST: 'pi', MQTT_CA_FILE: '/nicht/da.pem' }, 'MQTT_CA_FILE: "/nicht/da.pem" kann nicht gelesen werden.'],
    [{ MQTT_HOST: 'pi', MQTT_PASSWORD: 'geheim' }, 'MQTT_PASSWORD ist gesetzt, aber MQTT_USERNAME fehlt.'],
    [{ AI_MODEL: 'llama3' }, 'AI_MODEL, AI_VISION_MODEL oder AI_API_KEY ist gesetzt, aber AI_BASE_URL fehlt.'],
    [{ AI_BASE_URL: 'http://127.0.0.1:11434/v1' }, 'AI_BASE_URL ist gesetzt, aber AI_MODEL fehlt.'],
    [{ AI_BASE_URL: 'localhost:11434', AI_MODEL: 'm' }, 'AI_BASE_URL="localhost:11434" muss mit http:// oder https:// beginnen.'],
    [{ AI_BASE_URL: 'nix da', AI_MODEL: 'm' }, 'AI_BASE_URL="nix da" ist keine gültige Adresse (z. B. http://127.0.0.1:11434/v1).'],
    [{ AI_BASE_URL: 'https://u:sk-x@api.example.org', AI_MODEL: 'm' }, 'AI_BASE_URL darf keine Zugangsdaten enthalten - den Schlüssel in AI_API_KEY angeben.'],
    [{ AI_BASE_URL: 'http://h/v1', AI_MODEL: 'm', AI_CHAT_PER_DAY: '-1' }, 'AI_CHAT_PER_DAY="-1" ist keine gültige Anzahl pro Tag.'],
    [{ TLS_CERT_FILE: '/etc/tessarin/cert.pem' }, 'TLS_CERT_FILE ist gesetzt, aber TLS_KEY_FILE fehlt.'],
    [{ TLS_KEY_FILE: '/etc/tessarin/key.pem' }, 'TLS_KEY_FILE ist gesetzt, aber TLS_CERT_FILE fehlt.'],
    [{ TLS_CERT_FILE: '/nicht/da.pem', TLS_KEY_FILE: '/etc/tessarin/key.pem' }, 'TLS_CERT_FILE: "/nicht/da.pem" kann nicht gelesen werden.'],
  ])('refuses %j', (env, message) => {
    expect(() => readStartSettings(env, noFile)).toThrow(message);
  });
});
