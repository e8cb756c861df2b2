import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import { useThemeStore } from '@/core/theme';
import BarChart from './BarChart.vue';
import DonutChart from './DonutChart.vue';
import LineChart from './LineChart.vue';
import {
  axisMoney, barDatasets, chartFrame, chartSummary, donutDataset, lineDatasets, resolveColor, showsLegend, tooltipText,
  withAlpha, type StyleReader,
} from './charts';

const nbsp = (text: string) => text.replace(/ €/g, '\u00a0€');

/** A theme where only some roles have a value. */
const theme = (values: Record<string, string>): StyleReader => (property) => values[property] ?? '';
const light = theme({ '--app-accent': ' #4f46e5', '--app-ok': '#15803d', '--app-danger': '#dc2626', '--app-surface': '#ffffff' });

describe('resolveColor', () => {
  it.each([
    ['app-accent', '#4f46e5'],
    ['--app-ok', '#15803d'],
    ['#0ea5e9', '#0ea5e9'],
    ['app-nothing', '#888'],
    ['', '#888'],
    [null, '#888'],
  ])('%j is drawn in %s', (color, expected) => {
    expect(resolveColor(color, light)).toBe(expected);
  });

  it('reads the theme in force at drawing time', () => {
    const values: Record<string, string> = { '--app-accent': '#4f46e5' };
    const read = theme(values);
    expect(resolveColor('app-accent', read)).toBe('#4f46e5');
    values['--app-accent'] = '#818cf8';
    expect(resolveColor('app-accent', read)).toBe('#818cf8');
  });

  it('reads the real root style by default', () => {
    document.documentElement.style.setProperty('--app-test-role', '#123456');
    expect(resolveColor('app-test-role')).toBe('#123456');
    document.documentElement.style.removeProperty('--app-test-role');
  });
});

describe('withAlpha', () => {
  it.each([
    ['#4f46e5', 'rgba(79, 70, 229, 0.12)'],
    ['#FFFFFF', 'rgba(255, 255, 255, 0.12)'],
    ['#888', '#888'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['#12345g', '#12345g'],
  ])('%s at 12 % is %s', (color, expected) => {
    expect(withAlpha(color, 0.12)).toBe(expected);
  });
});

describe('series', () => {
  it('gives doughnut slices their colours side by side', () => {
    expect(donutDataset([
      { label: 'Vivienda', value: 850, color: '#6366f1' },
      { label: 'Otros', value: Number.NaN, color: 'app-accent' },
    ], light)).toEqual({ labels: ['Vivienda', 'Otros'], values: [850, 0], colors: ['#6366f1', '#4f46e5'] });
  });

  it('draws a bar series of a role without value in #888', () => {
    const sets = barDatasets([
      { label: 'Ingresos', data: [1, 2], color: 'app-ok' },
      { label: 'Gastos', data: [3, 4], color: 'app-missing' },
    ], light);
    expect(sets.map((s) => s.color)).toEqual(['#15803d', '#888']);
  });

  it('fills under a line only when asked, with the colour at 12 %', () => {
    const [filled, plain] = lineDatasets([
      { label: 'Saldo', data: [1], color: '#0ea5e9', fill: true },
      { label: 'Otro', data: [2], color: 'app-accent' },
    ], light);
    expect(filled).toMatchObject({ color: '#0ea5e9', fill: true, area: 'rgba(14, 165, 233, 0.12)' });
    expect(plain).toMatchObject({ color: '#4f46e5', fill: false, area: 'rgba(79, 70, 229, 0.12)' });
  });

  it('shows a legend only with more than one series', () => {
    expect(showsLegend([{}])).toBe(false);
    expect(showsLegend([{}, {}])).toBe(true);
  });

  it('frames the chart with the theme and #888 where a role is missing', () => {
    expect(chartFrame(light)).toEqual({ surface: '#ffffff', line: '#888', inkSoft: '#888', inkFaint: '#888', ink: '#888' });
  });
});

describe('texts', () => {
  it('writes tooltips and axis ticks as money', () => {
    expect(tooltipText('Gastos', 1234.5)).toBe(nbsp('Gastos: 1234,50 €'));
    expect(tooltipText('Gastos', 1234.5, 'USD')).toContain('US$');
    expect(axisMoney(1500.4)).toBe(nbsp('1500 €'));
  });

  it('describes a chart for screen readers', () => {
    expect(chartSummary(['Vivienda', 'Ocio'], [{ label: '', data: [850, 40] }])).toBe(nbsp('Vivienda: 850,00 €; Ocio: 40,00 €'));
    expect(chartSummary(['ene', 'feb'], [
      { label: 'Ingresos', data: [10, 20] },
      { label: 'Gastos', data: [5, 6] },
    ])).toBe(nbsp('Ingresos: ene 10 €, feb 20 €. Gastos: ene 5 €, feb 6 €'));
  });
});

// ---------------------------------------------------------------------------
// The chart components, with the drawing library replaced by a recorder.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the recorded configurations are read freely
const drawings = vi.hoisted(() => [] as { config: any; destroyed: boolean }[]);

vi.mock('chart.js', () => {
  class Chart {
    static register() {}
    static defaults = { font: {} };
    config: unknown;
    destroyed = false;
    constructor(_canvas: unknown, config: unknown) {
      this.config = config;
      drawings.push(this as never);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const part = {};
  return {
    Chart, ArcElement: part, DoughnutController: part, Tooltip: part, Legend: part, BarController: part, BarElement: part,
    CategoryScale: part, LinearScale: part, LineController: part, LineElement: part, PointElement: part, Filler: part,
  };
});

describe('chart components', () => {
  let pinia: Pinia;
  const wrappers: VueWrapper[] = [];
  const root = document.documentElement.style;

  beforeEach(() => {
    drawings.length = 0;
    pinia = createPinia();
    setActivePinia(pinia);
    root.setProperty('--app-ok', '#15803d');
    root.setProperty('--app-danger', '#dc2626');
    root.setProperty('--app-surface', '#ffffff');
    root.setProperty('--app-line', '#e3e7ef');
  });

  afterEach(() => {
    wrappers.splice(0).forEach((w) => w.unmount());
    for (const role of ['--app-ok', '--app-danger', '--app-surface', '--app-line']) root.removeProperty(role);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function render(component: any, props: Record<string, unknown>) {
    const wrapper = mount(component, { props, global: { plugins: [pinia] }, attachTo: document.body });
    wrappers.push(wrapper);
    return wrapper;
  }
  const last = () => drawings[drawings.length - 1].config;
  const series = (n: number) =>
    [{ label: 'Ingresos', data: [1, 2], color: 'app-ok' }, { label: 'Gastos', data: [3, 4], color: 'app-nothing' }].slice(0, n);

  it('shows the bar legend only with several series, and draws a role without value in #888', () => {
    render(BarChart, { labels: ['ene', 'feb'], series: series(1) });
    expect(last().options.plugins.legend.display).toBe(false);
    render(BarChart, { labels: ['ene', 'feb'], series: series(2) });
    const config = last();
    expect(config.options.plugins.legend.display).toBe(true);
    expect(config.data.datasets.map((d: { backgroundColor: string }) => d.backgroundColor)).toEqual(['#15803d', '#888']);
    expect(config.data.datasets[0]).toMatchObject({ borderRadius: 4, maxBarThickness: 22 });
    expect(config.options.scales.x.grid.display).toBe(false);
    expect(config.options.scales.y.grid.color).toBe('#e3e7ef');
    expect(config.options.plugins.tooltip.callbacks.label({ dataset: { label: 'Gastos' }, parsed: { y: 12.5 } })).toBe(nbsp('Gastos: 12,50 €'));
    expect(config.options.scales.y.ticks.callback(1500)).toBe(nbsp('1500 €'));
  });

  it('stacks both axes when asked', () => {
    render(BarChart, { labels: ['ene'], series: series(2), stacked: true });
    expect(last().options.scales.x.stacked).toBe(true);
    expect(last().options.scales.y.stacked).toBe(true);
  });

  it('redraws from scratch with the new colours when the theme switches', async () => {
    render(BarChart, { labels: ['ene'], series: series(1) });
    const first = drawings[0];
    root.setProperty('--app-ok', '#4ade80');
    useThemeStore().isDark = true;
    await nextTick();
    expect(first.destroyed).toBe(true);
    expect(drawings).toHaveLength(2);
    expect(last().data.datasets[0].backgroundColor).toBe('#4ade80');
  });

  it('redraws on a change deep inside its inputs, and lets the drawing go when it leaves', async () => {
    const data = [5, 6];
    const wrapper = render(LineChart, { labels: ['ene', 'feb'], series: [{ label: 'Saldo', data, color: '#0ea5e9', fill: true }] });
    expect(last().data.datasets[0]).toMatchObject({ borderColor: '#0ea5e9', backgroundColor: 'rgba(14, 165, 233, 0.12)', fill: true, tension: 0.3, pointRadius: 3 });
    await wrapper.setProps({ series: [{ label: 'Saldo', data: [5, 7], color: '#0ea5e9', fill: true }] });
    expect(drawings).toHaveLength(2);
    expect(last().data.datasets[0].data).toEqual([5, 7]);
    wrapper.unmount();
    wrappers.pop();
    expect(drawings.every((d) => d.destroyed)).toBe(true);
  });

  it('draws the doughnut as a ring with surface borders and money tooltips', () => {
    const wrapper = render(DonutChart, { slices: [{ label: 'Vivienda', value: 850, color: '#6366f1' }] });
    const config = last();
    expect(config.options.cutout).toBe('68%');
    expect(config.data.datasets[0]).toMatchObject({ backgroundColor: ['#6366f1'], borderColor: '#ffffff', borderWidth: 2, hoverOffset: 4 });
    expect(config.options.plugins.legend.display).toBe(false);
    expect(config.options.plugins.tooltip.callbacks.label({ label: 'Vivienda', parsed: 850 })).toBe(nbsp('Vivienda: 850,00 €'));
    expect(wrapper.find('.donut-chart').attributes('style')).toContain('height: 180px');
    expect(wrapper.find('canvas').attributes('aria-label')).toBe(nbsp('Vivienda: 850,00 €'));
  });
});
