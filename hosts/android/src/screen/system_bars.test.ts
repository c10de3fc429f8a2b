import { statusBarStyle } from './system_bars';

describe('status bar icons', () => {
  test('are light while the splash is shown, whatever the page asks', () => {
    expect(statusBarStyle(true, '#ffffff')).toBe('light-content');
  });

  test.each([
    ['#ffffff', 'dark-content'],
    ['#FFF', 'dark-content'],
    ['#f5d90a', 'dark-content'],
    ['#0c1d27', 'light-content'],
    ['#000a', 'light-content'],
    ['#1565c0ff', 'light-content'],
    ['rgb(250, 250, 250)', 'dark-content'],
    ['rgba(20,20,20,0.5)', 'light-content'],
    // No colour of a form the shell reads: the page's default white background.
    [undefined, 'dark-content'],
    ['rebeccapurple', 'dark-content'],
    ['#12345', 'dark-content'],
    ['', 'dark-content'],
  ] as const)('after the splash, over theme colour %p: %s', (color, style) => {
    expect(statusBarStyle(false, color)).toBe(style);
  });
});
