// The accessibility tree of what a screen test drew, walked as TalkBack walks it: every control a
// person can press must be announced with a role and a name.
import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

type Node = TestInstance | string;

/** A host view that takes presses: what Pressable and the touchables draw. */
function takesPresses(node: TestInstance): boolean {
  const { props } = node;
  return (
    typeof node.type === 'string' &&
    props.accessible !== false &&
    (typeof props.onClick === 'function' || typeof props.onResponderRelease === 'function')
  );
}

export function textIn(node: Node): string {
  if (typeof node === 'string') return node;
  return node.children.map(textIn).join(' ');
}

/** The name TalkBack reads: the label, or else the words inside. */
export function nameOf(node: TestInstance): string {
  const label = node.props['aria-label'] ?? node.props.accessibilityLabel;
  return String(label ?? textIn(node))
    .replace(/\s+/g, ' ')
    .trim();
}

function describe(node: TestInstance): string {
  const role = node.props.role ?? node.props.accessibilityRole ?? 'no role';
  return `${role} "${nameOf(node)}" (testID ${node.props.testID ?? 'none'}) around "${textIn(node).trim().slice(0, 40)}"`;
}

/** Every control on screen that has no role or no name, described for a failure message. */
export function unnamedControls(root: TestInstance = screen.container): string[] {
  const found: string[] = [];
  const cache = new WeakMap<TestInstance, boolean>();
  const visit = (node: Node) => {
    if (typeof node === 'string') return;
    if (takesPresses(node) && !isHiddenFromAccessibility(node, { cache })) {
      const role = node.props.role ?? node.props.accessibilityRole;
      if (!role || !nameOf(node)) found.push(describe(node));
    }
    node.children.forEach(visit);
  };
  visit(root);
  return found;
}

/** Fails the test when a control on screen has no role or no name. */
export function expectEveryControlNamed(root?: TestInstance) {
  expect(unnamedControls(root)).toEqual([]);
}
