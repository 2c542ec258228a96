import { act, type ReactElement } from 'react';
import { create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';

// The tests read what React Native hands Android: host views and texts, by their props.

export async function render(element: ReactElement): Promise<ReactTestRenderer> {
  let renderer!: ReactTestRenderer;
  await act(async () => { renderer = create(element); });
  return renderer;
}

/** A press as the nearest component that takes one above the host view meets it. */
export function pressOn(node: ReactTestInstance): Promise<void> {
  let at: ReactTestInstance | null = node;
  while (at && typeof at.props.onPress !== 'function') at = at.parent;
  if (!at) throw new Error('nothing takes a press there');
  const target = at;
  return act(async () => target.props.onPress());
}

/** A host component of React Native's, which the test renderer names by a string. */
export const isHost = (node: ReactTestInstance, name: 'View' | 'Text') => (node.type as unknown) === name;

export const hostViews = (root: ReactTestInstance, props: Record<string, unknown>) =>
  root.findAll((node) => isHost(node, 'View') && Object.entries(props).every(([key, value]) => node.props[key] === value));

/** Each host text's content, in drawing order. */
export const texts = (root: ReactTestInstance) =>
  root.findAll((node) => isHost(node, 'Text')).map((node) => [node.props.children].flat().join(''));
