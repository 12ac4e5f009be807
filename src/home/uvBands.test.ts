/*
 * Pins the band table, the look-up by index and the pointer's place on the bar.
 */
import { UV_BANDS, uvColor, uvLevel, uvToPercent } from './uvBands';

// Upper limits are exclusive, so each is paired with a value just below it: 2.9 is Bajo, 3 is
// already Moderado.
describe('UV bands at their edges', () => {
  test.each([
    [0, '#4CAF50', 'Bajo'],
    [2.9, '#4CAF50', 'Bajo'],
    [3, '#FDD835', 'Moderado'],
    [5.99, '#FDD835', 'Moderado'],
    [6, '#FF9800', 'Alto'],
    [7.9, '#FF9800', 'Alto'],
    [8, '#F44336', 'Muy alto'],
    [10.99, '#F44336', 'Muy alto'],
    [11, '#9C27B0', 'Extremo'],
    [20, '#9C27B0', 'Extremo'],
  ])('index %p is %s %s', (index, color, label) => {
    expect(uvColor(index)).toBe(color);
    expect(uvLevel(index)).toBe(label);
  });

  // The bar spans 0 to 13, so 6.5 gives 50. 12.74 / 13 is 98 %, the point where the cap takes
  // over.
  test.each([
    [-1.5, 0],
    [0, 0],
    [6.5, 50],
    [12.74, 98],
    [13, 98],
    [40, 98],
  ])('index %p puts the pointer at %p %%', (index, percent) => {
    expect(uvToPercent(index)).toBeCloseTo(percent, 6);
  });

  test('the scale bar is split 3 : 3 : 2 : 3 : 2 with the legend labels', () => {
    expect(UV_BANDS.map((b) => [b.weight, b.legend])).toEqual([
      [3, 'Bajo'],
      [3, 'Mod.'],
      [2, 'Alto'],
      [3, 'M.Alto'],
      [2, 'Extr.'],
    ]);
  });
});
