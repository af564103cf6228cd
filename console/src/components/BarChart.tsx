/**
 * A bar chart of the reports page, drawn by Chart.js on a canvas in the console's own colours
 * (light or dark, redrawn when the scheme changes) and still when motion is reduced. The canvas
 * is an image named by a one-line summary; the figures themselves are in the table the chart
 * stands beside, which is what a screen reader reads.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef, useState } from 'preact/hooks';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);

export type Tone = 'primary' | 'secondary' | 'accent';

export interface Series {
  readonly label: string;
  readonly values: readonly number[];
  readonly tone: Tone;
}

const DARK = '(prefers-color-scheme: dark)';
const STILL = '(prefers-reduced-motion: reduce)';

/** Bumps when the colour scheme or the motion setting changes, so the chart is drawn anew. */
function useMediaRound(): number {
  const [round, setRound] = useState(0);
  useEffect(() => {
    const lists = [DARK, STILL].map((q) => matchMedia(q));
    const changed = () => setRound((n) => n + 1);
    for (const list of lists) list.addEventListener('change', changed);
    return () => {
      for (const list of lists) list.removeEventListener('change', changed);
    };
  }, []);
  return round;
}

export function BarChart(props: {
  labels: readonly string[];
  series: readonly Series[];
  /** What the chart shows, in a sentence: the canvas's accessible name. */
  summary: string;
  /** Bars across, for a funnel's steps or long names. */
  horizontal?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const round = useMediaRound();
  useEffect(() => {
    const element = canvas.current;
    // No drawing surface (a test's document): the table beside it still says it all.
    if (!element || typeof element.getContext !== 'function') return;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = element.getContext('2d');
    } catch {
      return;
    }
    if (!context) return;
    const css = getComputedStyle(document.documentElement);
    const color = (name: string) => css.getPropertyValue(name).trim();
    const text = color('--color-text');
    const grid = color('--color-border');
    const chart = new Chart(context, {
      type: 'bar',
      data: {
        labels: [...props.labels],
        datasets: props.series.map((s) => ({
          label: s.label,
          data: [...s.values],
          backgroundColor: color(`--color-${s.tone}`),
          borderRadius: 4,
        })),
      },
      options: {
        indexAxis: props.horizontal ? 'y' : 'x',
        responsive: true,
        maintainAspectRatio: false,
        animation: matchMedia(STILL).matches ? false : { duration: 250 },
        color: text,
        scales: {
          x: { ticks: { color: text, precision: 0 }, grid: { color: grid } },
          y: { ticks: { color: text, precision: 0 }, grid: { color: grid }, beginAtZero: true },
        },
        plugins: { legend: { display: props.series.length > 1, labels: { color: text } } },
      },
    });
    return () => chart.destroy();
  }, [props.labels.join('\u0000'), JSON.stringify(props.series), props.horizontal, round]);
  // Bars across take the height their number needs; columns a fixed one.
  const height = props.horizontal
    ? `${Math.max(8, 3 + props.labels.length * props.series.length * 1.6)}rem`
    : undefined;
  return (
    <div class="chart" style={height ? { height } : undefined}>
      <canvas ref={canvas} role="img" aria-label={props.summary} />
    </div>
  );
}
