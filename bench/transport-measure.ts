/** Sequential median latency, then throughput with `width` requests in flight. */
export async function measureGets(
  get: () => Promise<unknown>,
  n: number,
  width: number,
): Promise<{ rps: number; medianMs: number }> {
  // These 200 calls warm up connections and compiled code and are not recorded.
  for (let i = 0; i < 200; i++) await get();
  const lat: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await get();
    lat.push(performance.now() - t);
  }
  let started = 0;
  const t = performance.now();
  // Lanes share started, and nothing is awaited between test and increment, so n calls are made in
  // total even when width is larger than n.
  const lane = async () => {
    while (started < n) {
      started++;
      await get();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  lat.sort((a, b) => a - b);
  return {
    rps: n / ((performance.now() - t) / 1000),
    medianMs: lat[Math.floor(lat.length / 2)] ?? NaN,
  };
}
