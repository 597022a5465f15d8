// Element lookup and the page's two fixed places: the app area and the toast line.

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function appArea(): HTMLElement {
  return document.getElementById("app")!;
}

/** Replaces the whole app area with a freshly built root, so every build starts from new DOM. */
export function replaceApp(root: HTMLElement): void {
  appArea().replaceChildren(root);
}
