import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, preloadLazyScreens } from './lazyScreen';

function Greeting({ name }: { name?: string }) {
  return <Text>hola {name}</Text>;
}

describe('lazyScreen', () => {
  test('shows the screen once its code is loaded, with the props it was given, fetching it only once', async () => {
    const load = jest.fn(async () => Greeting as never);
    const Screen = lazyScreen(load) as (props: { name: string }) => React.JSX.Element;

    await preloadLazyScreens();
    await render(<Screen name="Ana" />);

    expect(await screen.findByText('hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed (a dropped connection) is tried again at the next use', async () => {
    const load = jest
      .fn<Promise<never>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting as never);
    const Screen = lazyScreen(load) as (props: { name: string }) => React.JSX.Element;

    await preloadLazyScreens();
    expect(load).toHaveBeenCalledTimes(1);
    await render(<Screen name="Luis" />);

    expect(await screen.findByText('hola Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
