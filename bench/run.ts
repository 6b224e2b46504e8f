// Runs the benchmarks: `npm run bench` (all) or `npm run bench -- bridge` (by name).
// Each bench module exports `run(): Promise<void>` and prints its own figures.

interface BenchEntry {
  name: string;
  load: () => Promise<{ run: () => Promise<void> }>;
}

/** Every benchmark; add one line per bench file. */
const benches: BenchEntry[] = [
  { name: 'bridge', load: () => import('./bridge.bench') },
  { name: 'transport', load: () => import('./transport.bench') },
  { name: 'player', load: () => import('./player.bench') },
  { name: 'database', load: () => import('./database.bench') },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
  if (chosen.length === 0) throw new Error(`No such bench: ${wanted.join(', ')}`);
  for (const b of chosen) {
    console.log(`\n== ${b.name} ==`);
    const mod = await b.load();
    await mod.run();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
