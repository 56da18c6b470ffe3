// A child of the soak: a fresh process that reads the main feed at a light, steady rate for a
// while and answers the median and p99 of its own timings, so that the soak can tell a server
// that slows over the hour from a load generator that does.
//   tsx bench/soak_probe.ts URL COOKIE SECONDS PER_SECOND
import { quantile } from "./bench_data";
import { send } from "./http_load";

const [url = "", cookie = "", secondsText = "30", rateText = "20"] = process.argv.slice(2);
const count = Number(secondsText) * Number(rateText);
const times = new Float64Array(count);
const started = performance.now();
const sent: Promise<void>[] = [];
for (let index = 0; index < count; index++) {
  const wait = started + (index * 1000) / Number(rateText) - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  sent.push(
    send(`${url}/api/feeds/main`, cookie, undefined, false).then(({ status, ms }) => {
      times[index] = status === 200 ? ms : Number.NaN;
    }),
  );
}
await Promise.all(sent);
const answered = times.filter((ms) => !Number.isNaN(ms));
process.stdout.write(
  `${JSON.stringify({
    median: quantile(answered, 0.5),
    p99: quantile(answered, 0.99),
    failed: count - answered.length,
  })}\n`,
);
process.exit(0);
