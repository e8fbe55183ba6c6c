// happy-dom defines some node accessors on subclasses only, so the base-class
// accessors that the HTML sanitiser reads (as a browser's would answer) return
// nothing there; and its node iterator stops at a node removed mid-walk. This makes
// both behave as in a browser, so the real sanitiser runs in unit tests.
const ACCESSORS = ['nodeName', 'nodeType', 'attributes', 'parentNode', 'childNodes', 'nextSibling', 'namespaceURI', 'shadowRoot'];

function deferToOwnAccessor(base: object, name: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(base, name);
  if (!descriptor?.get || (descriptor.get as { shimmed?: boolean }).shimmed) return;
  const baseGet = descriptor.get;
  const get = function (this: object): unknown {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== base; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      if (own?.get) return own.get.call(this);
    }
    return baseGet.call(this);
  };
  (get as { shimmed?: boolean }).shimmed = true;
  Object.defineProperty(base, name, { ...descriptor, get });
}

for (const base of [Node.prototype, Element.prototype]) for (const name of ACCESSORS) deferToOwnAccessor(base, name);

// Its attribute-node removal does nothing for an Attr read from the attribute list.
const removeAttributeNode = Element.prototype.removeAttributeNode as Element['removeAttributeNode'] & { shimmed?: boolean };
if (!removeAttributeNode.shimmed) {
  const remove = function (this: Element, attr: Attr): Attr {
    const result = removeAttributeNode.call(this, attr);
    if (this.hasAttribute(attr.name)) this.removeAttribute(attr.name);
    return result;
  } as Element['removeAttributeNode'] & { shimmed?: boolean };
  remove.shimmed = true;
  Element.prototype.removeAttributeNode = remove;
}

function snapshotIterator(this: Document, root: Node, whatToShow = 0xffffffff): NodeIterator {
  const nodes: Node[] = [];
  const walk = (node: Node) => {
    if (whatToShow & (1 << (node.nodeType - 1))) nodes.push(node);
    for (const child of Array.from(node.childNodes)) walk(child);
  };
  walk(root);
  let index = 0;
  return {
    root, whatToShow, filter: null, referenceNode: root, pointerBeforeReferenceNode: true,
    nextNode: () => nodes[index++] ?? null,
    previousNode: () => (index > 0 ? nodes[--index] ?? null : null),
    detach: () => {},
  } as unknown as NodeIterator;
}

const documents = [document, document.createElement('template').content.ownerDocument, new DOMParser().parseFromString('', 'text/html')];
for (const doc of documents) {
  for (let proto = Object.getPrototypeOf(doc); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) proto.createNodeIterator = snapshotIterator;
  }
}
export {};
