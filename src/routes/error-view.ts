/** What the error screen says for a failed navigation. */
export interface ErrorView {
	title: string;
	/** the missing path, or the status */
	detail: string;
	notFound: boolean;
}

export const ERROR_TEXT = {
	notFound: 'Halaman tidak ditemukan',
	failed: 'Terjadi kesalahan',
	home: 'Kembali ke Beranda'
} as const;

export function errorView(status: number, path: string): ErrorView {
	if (status === 404) return { title: ERROR_TEXT.notFound, detail: path, notFound: true };
	return { title: ERROR_TEXT.failed, detail: `Kode ${status}`, notFound: false };
}
