/*
 * Exercises two overlay layers: the app-wide one, reached through a single shared instance, and
 * the one each `ScreenHost` keeps for its own screen. Changes are made inside `act`, so that
 * `labels()` afterwards reads the redrawn tree. `Label` prints the id it receives, which tells the
 * layers apart: the app-wide layer passes one in, a screen host does not.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { ScreenNavigation, ScreenProps } from './navigationTypes';
import { ScreenHost, getSceneInstance } from './ScreenHost';
import { SiblingContainer } from './SiblingContainer';
import { clearOverlays } from './testing/overlays';

/**
 * One template string keeps `props.children` a single string: "a" with id 3 gives `a#3`, and
 * without an id `a#undefined`.
 */
function Label({ text, siblingId }: { text: string; siblingId?: number }) {
  return <Text testID="label">{`${text}#${siblingId}`}</Text>;
}

/**
 * Gives an empty list when nothing is drawn, and otherwise follows tree order, so it also checks
 * the drawing order.
 */
const labels = () => screen.queryAllByTestId('label').map((l) => l.props.children as string);

describe('app-wide layer', () => {
  // All tests in this block share this instance, so ids are compared with each other and not with
  // fixed numbers.
  const layer = SiblingContainer.getInstance();

  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    act(() => clearOverlays());
    jest.useRealTimers();
  });

  test('entries are drawn in order with their id; ids keep growing; the callback runs once drawn', () => {
    render(<SiblingContainer />);
    // Returns the labels on screen at the moment of the call, so the recorded result shows that
    // the entry was already drawn by then.
    const drawn = jest.fn(() => labels());
    // The `!` is needed because TypeScript cannot see that the callback given to `act` assigns the
    // variable before it is read.
    let a!: ReturnType<typeof layer.add>;
    let b!: ReturnType<typeof layer.add>;
    act(() => {
      a = layer.add(<Label text="a" />, drawn);
      b = layer.add(<Label text="b" />);
    });
    expect(b.id).toBeGreaterThan(a.id);
    expect(labels()).toEqual([`a#${a.id}`, `b#${b.id}`]);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(drawn.mock.results[0].value).toContain(`a#${a.id}`);

    act(() => a.dismiss());
    let c!: ReturnType<typeof layer.add>;
    act(() => {
      c = layer.add(<Label text="c" />);
    });
    // Removing `a` must not free its id for reuse.
    expect(c.id).toBeGreaterThan(b.id);
    expect(labels()).toEqual([`b#${b.id}`, `c#${c.id}`]);
  });

  test('adding the very same element again adds nothing and hands back its entry', () => {
    render(<SiblingContainer />);
    // Kept in a constant because each JSX expression creates a new object, and the layer is to
    // recognise this very one.
    const element = <Label text="once" />;
    let first!: ReturnType<typeof layer.add>;
    let second!: ReturnType<typeof layer.add>;
    act(() => {
      first = layer.add(element);
      second = layer.add(element);
    });
    expect(second.id).toBe(first.id);
    expect(labels()).toHaveLength(1);
  });

  test('dismiss after a delay, setProps redraws, and a removed entry ignores both', () => {
    render(<SiblingContainer />);
    let handle!: ReturnType<typeof layer.add>;
    act(() => {
      handle = layer.add(<Label text="old" />);
    });
    // Only `text` is passed, yet the label must keep its id.
    act(() => handle.setProps({ text: 'new' }));
    expect(labels()).toEqual([`new#${handle.id}`]);

    act(() => handle.dismiss(500));
    // One millisecond short of the delay the entry is still there; the next step reaches 500 and
    // removes it.
    act(() => jest.advanceTimersByTime(499));
    expect(labels()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(labels()).toEqual([]);

    const callback = jest.fn();
    // The handle is stale by now, so none of these calls may draw anything or run the callback.
    act(() => {
      handle.setProps({ text: 'again' }, callback);
      layer.remove(handle.id, callback);
      handle.dismiss();
    });
    expect(labels()).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  test('where the layer has no entry it lets touches through', () => {
    render(<SiblingContainer />);
    expect(screen.getByTestId('sibling-container').props.style).toEqual(
      expect.objectContaining({ position: 'absolute', pointerEvents: 'box-none' }),
    );
  });

  test('entries added before the layer is drawn show once it is', () => {
    // No container is mounted yet, so the layer has to hold the entry until its first render.
    act(() => {
      layer.add(<Label text="early" />);
    });
    render(<SiblingContainer />);
    expect(labels()).toHaveLength(1);
  });
});

describe('per-screen siblings', () => {
  const seen: { navigation?: ScreenNavigation } = {};
  function Probe({ navigation }: ScreenProps) {
    // Without a dependency list this runs after every render, so `seen` holds the latest
    // navigation object.
    useEffect(() => {
      seen.navigation = navigation;
    });
    return <View testID="probe" />;
  }

  test('the screen gets its own route record; two siblings, first dismissed twice: the second stays', () => {
    render(
      <ScreenHost route={{ key: 'pk-1', name: 'pk', params: { id: 'current' } }} screen={Probe} />,
    );
    const navigation = seen.navigation!;
    expect(navigation.state).toEqual({ key: 'pk-1', routeName: 'pk', params: { id: 'current' } });

    let first!: ReturnType<ScreenNavigation['addSibling']>;
    act(() => {
      first = navigation.addSibling(<Label text="one" />);
      navigation.addSibling(<Label text="two" />);
    });
    expect(labels()).toEqual(['one#undefined', 'two#undefined']);
    act(() => first.dismiss());
    // The handle removes by id, so a repeat finds nothing; removal by position would take "two"
    // here.
    act(() => first.dismiss());
    expect(labels()).toEqual(['two#undefined']);
  });

  test('the scene instance is the first screen host ever created', () => {
    // The scene is set once per module load, so after the test above it already belongs to that
    // test's host. The check therefore compares before and after a further host, not with this
    // one.
    render(<ScreenHost route={{ key: 'x', name: 'about' }} screen={Probe} />);
    const scene = getSceneInstance();
    expect(scene).toBeDefined();
    render(<ScreenHost route={{ key: 'y', name: 'setting' }} screen={Probe} />);
    expect(getSceneInstance()).toBe(scene);
  });
});
