/*
 * Renders StepProgress and checks which circles are filled, which times appear and how many steps
 * are drawn.
 */
import { render, screen } from '@testing-library/react-native';

import { StepProgress } from './StepProgress';
import { COLORS } from './theme';

/**
 * Relies on the circle being the first child of the step's view, ahead of the time text. Its style
 * array is serialised so that the primary colour is found in whichever entry holds it.
 */
const circleFilled = (step: number) => {
  const circle = screen.getByTestId(`step-${step}`).children[0] as unknown as { props: { style: object[] } };
  return JSON.stringify(circle.props.style).includes(COLORS.primary);
};

test('current 3 with the times of steps 1 and 2: three circles filled, two times shown', async () => {
  // Step 3 is reached but has no time, so fill and time are shown to be independent.
  await render(<StepProgress current={3} timestamps={['09:00:00', '09:01:00', null, '', undefined]} />);
  expect([1, 2, 3, 4, 5].map(circleFilled)).toEqual([true, true, true, false, false]);
  expect(screen.getByText('09:00:00')).toBeTruthy();
  expect(screen.getByText('09:01:00')).toBeTruthy();
  expect(screen.queryAllByText(/^\d\d:\d\d:\d\d$/)).toHaveLength(2);
});

test('a total other than five draws that many steps', async () => {
  await render(<StepProgress current={1} total={3} />);
  expect(screen.queryByTestId('step-3')).toBeTruthy();
  expect(screen.queryByTestId('step-4')).toBeNull();
});
