/*
 * Renders a tile over a real memory cache with a fake network, and sends it layout events by hand
 * to see which widths it loads. The pixel ratio is fixed at 2, so each width in points doubles
 * before a step is chosen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { ImageCache } from './imageCache';
import { makeCardPicture } from './makeCardPicture';

describe("a tile's picture on a phone", () => {
  it('loads at the width its layout asks for, again only when it grows past it', async () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    const loads: string[] = [];
    const cache = new ImageCache<string>(
      {
        fromDisk: async () => undefined,
        fromNetwork: async (uri, width) => (loads.push(`${uri} ${width}`), `${uri} at ${width}`),
      },
      10,
    );
    const CardPicture = makeCardPicture(cache, (value) => ({ uri: value }));
    await render(<CardPicture uri="a.png" size="tile" contentFit="cover" testID="picture" />);
    const layout = async (width: number) => {
      await fireEvent(screen.getByTestId('picture'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: width / 0.7 } } });
      // The load's answer, and the render it makes.
      await act(async () => {});
    };
    // Nothing is loaded before the first layout, as the width is not known yet.
    expect(loads).toEqual([]);
    // 54 points at 2x: 108 pixels.
    await layout(54);
    // 80 pixels need no wider copy than the 120 already loaded, so this adds no load.
    await layout(40);
    // 108 points: 216 pixels; then 160: past the last step.
    await layout(108);
    // 320 pixels exceed the widest step, so the load stays at 300.
    await layout(160);
    expect(loads).toEqual(['a.png 120', 'a.png 220', 'a.png 300']);
    expect(screen.getByTestId('picture').props.source).toEqual([expect.objectContaining({ uri: 'a.png at 300' })]);
  });
});
