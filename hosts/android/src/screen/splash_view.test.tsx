import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { buildSplash, cssColor, type SplashNode } from '@velora/core';
import { SplashView } from './splash_view';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

type TextNode = Extract<SplashNode, { kind: 'text' }>;

describe('the splash overlay', () => {
  const overlay = buildSplash();

  test('covers the whole stack in the splash colour', () => {
    render(<SplashView overlay={overlay} />);
    const style = StyleSheet.flatten(screen.getByTestId('splash').props.style as object) as Record<
      string,
      unknown
    >;
    expect(style).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
      backgroundColor: cssColor(overlay.backgroundColor),
    });
  });

  test.each(overlay.column.filter((node): node is TextNode => node.kind === 'text'))(
    'draws the text "$text" with its colour, size and direction',
    (node) => {
      render(<SplashView overlay={overlay} />);
      const style = StyleSheet.flatten(screen.getByText(node.text).props.style as object);
      expect(style).toMatchObject({
        color: cssColor(node.color),
        fontSize: node.fontSize,
        writingDirection: node.direction,
        ...(node.letterSpacing === undefined ? {} : { letterSpacing: node.letterSpacing }),
        ...(node.fontWeight === undefined ? {} : { fontWeight: String(node.fontWeight) }),
      });
    },
  );

  test('draws the icon asset at its size and the spinner in its colour, in column order', () => {
    render(<SplashView overlay={overlay} />);
    const image = overlay.column.find((n) => n.kind === 'image');
    const spinner = overlay.column.find((n) => n.kind === 'spinner');
    const icon = screen.getByTestId('splash-icon');
    expect(StyleSheet.flatten(icon.props.style as object)).toMatchObject({
      width: image?.width,
      height: image?.height,
    });
    expect(icon.props.resizeMode).toBe('contain');
    expect(screen.getByTestId('splash-spinner').props).toMatchObject({
      color: cssColor(spinner!.color),
      size: spinner!.size,
    });
  });

  test('follows the description it is given, node by node', () => {
    render(
      <SplashView
        overlay={{
          ...overlay,
          column: [
            { kind: 'text', text: 'one', color: 0xff000000, fontSize: 10, direction: 'ltr' },
            { kind: 'gap', height: 4 },
            { kind: 'text', text: 'two', color: 0x80ffffff, fontSize: 12, direction: 'rtl' },
          ],
        }}
      />,
    );
    expect(screen.getByText('one')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('two').props.style as object)).toMatchObject({
      color: '#ffffff80',
    });
    expect(screen.queryByTestId('splash-icon')).toBeNull();
  });
});
