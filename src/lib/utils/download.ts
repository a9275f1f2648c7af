/** Has the browser save `blob` under `name` through a temporary download link (its address freed a second later). */
export function saveBlob(blob: Blob, name: string): void {
	const href = URL.createObjectURL(blob);
	try {
		const a = document.createElement('a');
		a.href = href;
		a.download = name;
		a.rel = 'noopener';
		document.body.append(a);
		a.click();
		a.remove();
	} finally {
		setTimeout(() => URL.revokeObjectURL(href), 1000);
	}
}
