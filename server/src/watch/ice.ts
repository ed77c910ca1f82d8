// The ICE servers of a room's peer connections, as the gateway's settings name them: STUN addresses
// as they stand, and TURN addresses with short-lived credentials made from a secret the TURN server
// shares with us (coturn's `use-auth-secret`: the user name is `<expiry>:<member>`, the password
// the base64 HMAC-SHA1 of that name). The secret itself never leaves the gateway.
import { createHmac } from 'node:crypto';
import type { WatchIceAnswer, WatchIceServer } from '../../../contract/watch.ts';

export interface IceSettings {
  /** `stun:`, `stuns:`, `turn:` or `turns:` addresses; none by default (host candidates only). */
  iceServers: string[];
  /** The secret shared with the TURN servers; needed as soon as one is named. */
  turnSecret: string;
  /** How long a TURN credential holds, in seconds. */
  turnTtlSeconds: number;
}

export interface Ice {
  /** The servers for one member at gateway time `at` (ms). */
  serversFor(memberId: number, at: number): WatchIceAnswer;
}

// scheme:host[:port][?transport=udp|tcp]; a host name, an IPv4 address or a bracketed IPv6 one.
// No user part: credentials of a TURN server come from the secret, never from the address.
const ADDRESS = /^(stuns?|turns?):(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

const isTurn = (address: string) => /^turns?:/i.test(address);

/**
 * Checks the settings once, at start-up: a bad address, or TURN without its secret, stops the
 * gateway with a line naming the setting (and never the secret).
 */
export function createIce(settings: IceSettings): Ice {
  const stun: string[] = [];
  const turn: string[] = [];
  for (const address of settings.iceServers) {
    const parsed = ADDRESS.exec(address);
    const port = parsed?.[2] === undefined ? 1 : Number(parsed[2]);
    if (!parsed || port < 1 || port > 65535 || (!isTurn(address) && address.includes('?'))) {
      throw new Error(`NEMI_ICE_SERVERS invalide : « ${address} » (attendu : stun:hôte[:port] ou turn:hôte[:port][?transport=udp|tcp], séparés par des virgules).`);
    }
    (isTurn(address) ? turn : stun).push(address);
  }
  const secret = settings.turnSecret;
  if (turn.length && !secret) throw new Error('NEMI_TURN_SECRET manquant : les serveurs TURN de NEMI_ICE_SERVERS demandent le secret partagé avec eux.');
  if (!Number.isInteger(settings.turnTtlSeconds) || settings.turnTtlSeconds < 600 || settings.turnTtlSeconds > 86_400) {
    throw new Error(`NEMI_TURN_TTL invalide : ${settings.turnTtlSeconds} (600 à 86400 secondes).`);
  }
  return {
    serversFor(memberId, at) {
      const iceServers: WatchIceServer[] = [];
      if (stun.length) iceServers.push({ urls: stun });
      if (turn.length) {
        const username = `${Math.floor(at / 1000) + settings.turnTtlSeconds}:${memberId}`;
        const credential = createHmac('sha1', secret).update(username).digest('base64');
        iceServers.push({ urls: turn, username, credential });
      }
      return { iceServers };
    },
  };
}
