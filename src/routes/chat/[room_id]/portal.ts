/** Moves an element to the end of the page's body while it lives, out of the bubble's layers and events. */
export function portal(node: HTMLElement): () => void {
	document.body.appendChild(node);
	return () => node.remove();
}
