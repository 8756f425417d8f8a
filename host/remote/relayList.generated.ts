// Generated deployment data: the relay service's own list of relays, kept in step with it.
// Do not edit by hand; the host only reads it. Row order is the tie-break order everywhere.

export interface RelayListRow {
  readonly id: string;
  readonly url: string;
  readonly city: string;
  readonly biasMs: number;
  readonly group: string;
  readonly state: 'active' | 'draining' | 'retired';
  readonly capacity: 'normal' | 'small';
}

export const RELAY_LIST: { readonly seq: number; readonly relays: readonly RelayListRow[] } = {
  seq: 8,
  relays: [
    { id: 'fra1', url: 'wss://fra1.relay.kivo.app', city: 'Frankfurt', biasMs: 0, group: 'a', state: 'active', capacity: 'normal' },
    { id: 'ams1', url: 'wss://ams1.relay.kivo.app', city: 'Amsterdam', biasMs: 0, group: 'b', state: 'active', capacity: 'normal' },
    { id: 'lon1', url: 'wss://lon1.relay.kivo.app', city: 'London', biasMs: 15, group: 'b', state: 'active', capacity: 'normal' },
    { id: 'par1', url: 'wss://par1.relay.kivo.app', city: 'Paris', biasMs: 0, group: 'b', state: 'active', capacity: 'small' },
    { id: 'nyc1', url: 'wss://nyc1.relay.kivo.app', city: 'New York', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'chi1', url: 'wss://chi1.relay.kivo.app', city: 'Chicago', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'dal1', url: 'wss://dal1.relay.kivo.app', city: 'Dallas', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'sea1', url: 'wss://sea1.relay.kivo.app', city: 'Seattle', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'lax1', url: 'wss://lax1.relay.kivo.app', city: 'Los Angeles', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'mia1', url: 'wss://mia1.relay.kivo.app', city: 'Miami', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'tor1', url: 'wss://tor1.relay.kivo.app', city: 'Toronto', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'sao1', url: 'wss://sao1.relay.kivo.app', city: 'São Paulo', biasMs: 0, group: 'c', state: 'active', capacity: 'normal' },
    { id: 'sto1', url: 'wss://sto1.relay.kivo.app', city: 'Stockholm', biasMs: 0, group: 'd', state: 'active', capacity: 'normal' },
    { id: 'sin1', url: 'wss://sin1.relay.kivo.app', city: 'Singapore', biasMs: 0, group: 'e', state: 'active', capacity: 'small' },
    { id: 'tyo1', url: 'wss://tyo1.relay.kivo.app', city: 'Tokyo', biasMs: 0, group: 'e', state: 'active', capacity: 'small' },
    { id: 'syd1', url: 'wss://syd1.relay.kivo.app', city: 'Sydney', biasMs: 0, group: 'e', state: 'active', capacity: 'small' },
    { id: 'bom1', url: 'wss://bom1.relay.kivo.app', city: 'Mumbai', biasMs: 0, group: 'e', state: 'active', capacity: 'small' },
  ],
};

export const BUILT_IN_SEQ = RELAY_LIST.seq;
