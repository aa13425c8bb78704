/**
 * The plain `ws` server of the cluster fan-out benchmark, as a child process like the instances:
 * on "tick" it broadcasts the next "votes" frame. Env: DURATION (the first frame's endIn + 1).
 */
import { plainBroadcast } from './plainBroadcast';

const VOTES = { '10': 3, '9': 5, '8': 8, '7': 4, '6': 2, '5': 1, '4': 0 };

async function main(): Promise<void> {
  const server = await plainBroadcast({ type: 'newBattle', id: 1 });
  let endIn = Number(process.env.DURATION);
  process.send!({ type: 'ready', url: server.url });
  process.send!({ type: 'holding' });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'vote') process.send!({ type: 'voted' });
    else if (m.type === 'tick') {
      server.broadcast({ type: 'votes', endIn: --endIn, votes: VOTES });
      process.send!({ type: 'ticked' });
    } else void server.close().then(() => process.exit(0));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
