// The real backend of server/ for the state's tests (see the test kit): a small catalogue of its
// own in a fresh data folder, one upload worker.
import { ServerProcess } from '@tessvale/testkit/server';

const CATALOGUE = [
  {
    name: 'Stormbreak',
    cards: [
      { id: 'SB-1', name: 'Ashen Warden', image: '/images/stormbreak/SB-1.png', rarity: 'Common' },
      { id: 'SB-2', name: 'Tide Caller', image: '/images/stormbreak/SB-2.png', rarity: 'Rare' },
    ],
  },
];

export async function startRealServer(): Promise<ServerProcess> {
  return ServerProcess.start({ catalogue: CATALOGUE, env: { UPLOAD_WORKERS: '1' } });
}
