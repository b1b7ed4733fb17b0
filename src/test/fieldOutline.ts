// The outline that the component library draws round a text field. It is a sibling of the
// field's native input, so it is found from the input upwards.
import type { ReactTestInstance } from 'react-test-renderer';

const OUTLINE = 'text-input-outline';

const outlinesIn = (node: ReactTestInstance) =>
  node.findAll((child) => typeof child.type === 'string' && child.props.testID === OUTLINE);

/** The outline round this text field (the element found by the field's testID). */
export function outlineOf(field: ReactTestInstance): ReactTestInstance {
  for (let node = field.parent; node; node = node.parent) {
    const found = outlinesIn(node);
    if (found.length === 1) return found[0];
    if (found.length > 1) break;
  }
  throw new Error(`No outline of its own round the field ${String(field.props.testID)}`);
}
