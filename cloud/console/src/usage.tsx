// The usage charts: events per hour or day by name, connects by location, session lengths and distinct
// installs per day over a chosen range, each one aggregated by the service (no raw event reaches the
// page). Time series are drawn by uPlot on a canvas; counts by category as plain bars; every chart has
// its figures in a table beside it for screen readers and for copying.
import { useEffect, useRef, useState } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { call } from './api';

const DAY_MS = 86_400_000;
/**
 * The chart and its legend both pick by index modulo the length, which keeps them in step; with
 * eight colours the ninth series gets the first one again. Entries must be six-digit hex, because
 * the bar fill appends two more digits for its opacity.
 */
const COLOURS = ['#2260cc', '#c2410c', '#15803d', '#7c3aed', '#b91c1c', '#0e7490', '#a16207', '#be185d'];

/**
 * A time in milliseconds and a count, in that order.
 */
type Point = [number, number];
interface EventsChart {
  series: { name: string; points: Point[] }[];
}
interface ConnectsChart {
  rows: { location: string; count: number }[];
}
/**
 * When longer or unreadable is missing or zero, it gets no row in the table.
 */
interface SessionsChart {
  buckets: { upToSeconds: number; count: number }[];
  longer?: number;
  unreadable?: number;
}
interface InstallsChart {
  points: Point[];
}

/**
 * The date in UTC, not in the operator's time zone, to match the range that rangeOfDays builds.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The range of the form's two days: from the start of the first to the end of the last, in UTC. */
export function rangeOfDays(from: string, to: string): { from: string; to: string } {
  // The end is the midnight after the last day, so the same day in both fields spans 24 hours and
  // not zero. Both texts must be valid YYYY-MM-DD dates: toISOString throws a RangeError on an
  // invalid one.
  return {
    from: new Date(`${from}T00:00:00Z`).toISOString(),
    to: new Date(new Date(`${to}T00:00:00Z`).getTime() + DAY_MS).toISOString(),
  };
}

/** "15 min", "3 h", "7 days": a session-length bucket's upper bound. */
export function lengthLabel(seconds: number): string {
  // Each limit belongs to the next unit: 3600 gives "1 h" and 86400 gives "1 day". Rounding hides
  // fractions, so 5400 reads "2 h"; bounds that are whole units keep their exact value.
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  if (seconds < 86_400) return `${Math.round(seconds / 3600)} h`;
  const days = Math.round(seconds / 86_400);
  return days === 1 ? '1 day' : `${days} days`;
}

/** Several series of [ms, count] on one x axis in seconds, a missing count drawn as 0. */
export function aligned(series: readonly { points: readonly Point[] }[]): uPlot.AlignedData {
  // uPlot needs one ascending x list shared by all series. For points [1000, 2], [3000, 5] in one
  // series and [2000, 1] in another, xs is 1000, 2000, 3000, and the result is [1, 2, 3], [2, 0,
  // 5], [0, 1, 0]. The comparator is needed because the default sort compares numbers as text.
  const xs = [...new Set(series.flatMap((s) => s.points.map((p) => p[0])))].sort((a, b) => a - b);
  const index = new Map(xs.map((x, i) => [x, i]));
  const ys = series.map((s) => {
    const y = xs.map(() => 0);
    // Each x was collected from these same points, so the lookup finds it and the fallback only
    // satisfies the type. If a series repeats an x, its last count wins.
    for (const [x, n] of s.points) y[index.get(x) ?? 0] = n;
    return y;
  });
  // uPlot reads time values as seconds by default, while the points carry milliseconds.
  return [xs.map((x) => x / 1000), ...ys];
}

/**
 * Hands a div to uPlot, which draws on it outside Preact's control. A canvas says nothing to a
 * screen reader, so the label has to carry the figures.
 */
function TimeChart(props: { label: string; names: string[]; data: uPlot.AlignedData; bars?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // The dependencies are compared by identity: a new data or names array destroys the plot and
  // builds another.
  useEffect(() => {
    const node = box.current;
    if (!node) return;
    // The floor of 280 keeps the plot drawable when the container is very narrow or has no width
    // yet.
    const width = () => Math.max(280, node.clientWidth);
    // The empty first entry in series stands for the x axis, so names[0] belongs to data[1]. The y
    // scale starts at 0 and reaches at least 1, which leaves a usable scale when every count is
    // zero.
    const plot = new uPlot(
      {
        width: width(),
        height: 240,
        legend: { show: false },
        cursor: { show: true },
        series: [
          {},
          ...props.names.map((name, i) => ({
            label: name,
            stroke: COLOURS[i % COLOURS.length] ?? '#2260cc',
            width: 2,
            points: { show: true },
            ...(props.bars ? { paths: uPlot.paths.bars?.({ size: [0.6, 40] }) } : {}),
            fill: props.bars ? `${COLOURS[i % COLOURS.length]}66` : undefined,
          })),
        ],
        axes: [{}, { size: 50 }],
        scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      },
      props.data,
      node,
    );
    // The canvas has a fixed pixel size and doesn't follow its container, so it is resized by
    // hand.
    const resize = new ResizeObserver(() => plot.setSize({ width: width(), height: 240 }));
    resize.observe(node);
    return () => {
      // The observer stops first, so it can't call setSize on a plot that has been destroyed.
      resize.disconnect();
      plot.destroy();
    };
  }, [props.data, props.names, props.bars]);
  return <div ref={box} class="plot" role="img" aria-label={props.label} />;
}

function Bars(props: { rows: { label: string; count: number }[]; caption: string }) {
  // The largest count fills the cell: with 50 and 20 the bars are 100% and 40% wide. The 1
  // prevents a division by zero when all counts are zero, and gives a finite maximum when there
  // are no rows.
  const max = Math.max(1, ...props.rows.map((r) => r.count));
  // The first column's heading is whatever follows " by " in the caption, so "Sessions by length"
  // gives "length". Rewording a caption can therefore change the heading; without " by " it is
  // "Bucket".
  return (
    <table class="bars">
      <caption class="visually-hidden">{props.caption}</caption>
      <thead>
        <tr>
          <th scope="col">{props.caption.split(' by ')[1] ?? 'Bucket'}</th>
          <th scope="col">Count</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((r) => (
          <tr key={r.label}>
            <th scope="row">{r.label}</th>
            <td>
              <span class="bar-fill" style={{ width: `${(r.count / max) * 100}%` }} />
              <span class="bar-count">{r.count}</span>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

interface Charts {
  events: EventsChart;
  connects: ConnectsChart;
  sessions: SessionsChart;
  installs: InstallsChart;
}

export function UsageScreen() {
  const now = Date.now();
  // Six days back plus today makes a range of seven days, since both ends are included.
  const [from, setFrom] = useState(day(now - 6 * DAY_MS));
  const [to, setTo] = useState(day(now));
  const [bucket, setBucket] = useState<'hour' | 'day'>('day');
  const [charts, setCharts] = useState<Charts | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Refresh raises this number only to make the effect run again with an unchanged range; it isn't
  // sent to the service.
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. When the range or bucket changes, the earlier run's
    // answers are dropped, so a slow old reply can't overwrite a newer one.
    let gone = false;
    const range = rangeOfDays(from, to);
    const q = `from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}`;
    setError(undefined);
    // The four charts are replaced together or not at all. If one call fails, its message is shown
    // and the charts already on screen stay.
    Promise.all([
      call<EventsChart>('GET', `/console/api/charts/events?${q}&bucket=${bucket}`),
      call<ConnectsChart>('GET', `/console/api/charts/connects?${q}`),
      call<SessionsChart>('GET', `/console/api/charts/sessions?${q}`),
      call<InstallsChart>('GET', `/console/api/charts/installs?${q}`),
    ]).then(
      ([events, connects, sessions, installs]) => {
        if (!gone) setCharts({ events, connects, sessions, installs });
      },
      (e: Error) => {
        if (!gone) setError(e.message);
      },
    );
    return () => {
      gone = true;
    };
  }, [from, to, bucket, asked]);

  const names = charts?.events.series.map((s) => s.name) ?? [];
  // The rows keep the order of the service's buckets, with the two leftover counts at the end. A
  // bound of 900 seconds reads "up to 15 min".
  const sessionRows = charts
    ? [
        ...charts.sessions.buckets.map((b) => ({ label: `up to ${lengthLabel(b.upToSeconds)}`, count: b.count })),
        ...(charts.sessions.longer ? [{ label: 'longer', count: charts.sessions.longer }] : []),
        ...(charts.sessions.unreadable ? [{ label: 'unreadable', count: charts.sessions.unreadable }] : []),
      ]
    : [];
  return (
    <>
      <form
        class="range"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page, which would lose
          // the chosen range.
          e.preventDefault();
          setAsked((n) => n + 1);
        }}
      >
        <label>
          <span>From</span>
          <input type="date" value={from} max={to} onChange={(e) => setFrom((e.target as HTMLInputElement).value)} />
        </label>
        <label>
          <span>To</span>
          <input type="date" value={to} min={from} onChange={(e) => setTo((e.target as HTMLInputElement).value)} />
        </label>
        <div class="range-field">
          <label for="range-bucket">Events per</label>
          <select
            id="range-bucket"
            value={bucket}
            onChange={(e) => setBucket((e.target as HTMLSelectElement).value as 'hour' | 'day')}
          >
            <option value="hour">hour</option>
            <option value="day">day</option>
          </select>
        </div>
        <button type="submit">Refresh</button>
      </form>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!charts && !error && <p>Loading the charts…</p>}
      {charts && (
        <div class="charts">
          <figure>
            <figcaption>
              <h2>Events per {bucket} by name</h2>
            </figcaption>
            {names.length === 0 ? (
              <p class="note">No events in this range.</p>
            ) : (
              <>
                <TimeChart
                  label={`Events per ${bucket}: ${charts.events.series
                    .map((s) => `${s.name} ${s.points.reduce((t, p) => t + p[1], 0)}`)
                    .join(', ')}`}
                  names={names}
                  data={aligned(charts.events.series)}
                />
                <ul class="legend">
                  {charts.events.series.map((s, i) => (
                    <li key={s.name}>
                      <span class="swatch" style={{ background: COLOURS[i % COLOURS.length] }} />
                      {s.name}: <span class="total">{s.points.reduce((t, p) => t + p[1], 0)}</span>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </figure>
          <figure>
            <figcaption>
              <h2>Connects by location</h2>
            </figcaption>
            {charts.connects.rows.length === 0 ? (
              <p class="note">No connects in this range.</p>
            ) : (
              <Bars
                caption="Connects by location"
                rows={charts.connects.rows.map((r) => ({ label: r.location, count: r.count }))}
              />
            )}
          </figure>
          <figure>
            <figcaption>
              <h2>Session lengths</h2>
            </figcaption>
            <Bars caption="Sessions by length" rows={sessionRows} />
          </figure>
          <figure>
            <figcaption>
              <h2>Distinct installs per day</h2>
            </figcaption>
            {charts.installs.points.length === 0 ? (
              <p class="note">No installs seen in this range.</p>
            ) : (
              <>
                <TimeChart
                  label={`Distinct installs per day: ${charts.installs.points.map((p) => `${day(p[0])} ${p[1]}`).join(', ')}`}
                  names={['installs']}
                  data={aligned([{ points: charts.installs.points }])}
                  bars
                />
                <p class="note">{charts.installs.points.map((p) => `${day(p[0])}: ${p[1]}`).join(' · ')}</p>
              </>
            )}
          </figure>
        </div>
      )}
    </>
  );
}
