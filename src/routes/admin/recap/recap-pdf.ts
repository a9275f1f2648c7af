/**
 * The recap's PDF report: the builder lays out the score entries in a
 * striped table; the export loads the PDF writer on demand, builds the
 * document and saves it, through the Android wrapper's bridge when it offers
 * one, else as a browser download.
 */
import type { jsPDF } from 'jspdf';
import type { NativeBridge } from '$lib/auth-events';
import type { RecapScoreEntry } from './recap';

export interface PdfKit {
	JsPDF: typeof jsPDF;
	autoTable: typeof import('jspdf-autotable').autoTable;
}

/** The PDF writer and its table layout, loaded only when a report is made. */
export async function loadPdfKit(): Promise<PdfKit> {
	const [{ jsPDF: JsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
	return { JsPDF, autoTable };
}

export const PDF_HEAD = ['NAMA', 'POSISI', 'TASKS', 'DONE', 'RATE %', 'HADIR', 'TELAT', 'LEMBUR', 'SKOR'];

type Entry = RecapScoreEntry<{ full_name?: string | null; position?: string | null }>;

export const recapFileName = (period: string) => `Rekap_Selvara_${period}.pdf`;

/** The report's period as its title says it: the month as written, or "Tahun <YYYY>". */
export const pdfPeriod = (period: string) => (/^\d{4}$/.test(period) ? `Tahun ${period}` : period);

export function pdfRows(entries: readonly Entry[]): string[][] {
	return entries.map((e) => [
		e.user.full_name ?? '',
		e.user.position || '-',
		String(e.task.total),
		String(e.task.done),
		`${e.task.completionRate}%`,
		String(e.att.totalPresentDays),
		String(e.att.totalLate),
		`${e.att.totalOvertimeHours} jam`,
		String(e.totalScore)
	]);
}

export function buildRecapPdf(kit: PdfKit, entries: readonly Entry[], period: string, printedAt: Date): { doc: jsPDF; fileName: string } {
	const doc = new kit.JsPDF();
	doc.setFontSize(18);
	doc.setTextColor(234, 88, 12);
	doc.text('SELVARA WORKSPACE', 14, 22);
	doc.setFontSize(12);
	doc.setTextColor(100, 116, 139);
	doc.text(`Rekap Laporan Selvara - ${pdfPeriod(period)}`, 14, 30);
	doc.text(`Dicetak pada: ${printedAt.toLocaleString('id-ID')}`, 14, 37);
	doc.setDrawColor(241, 245, 249);
	doc.line(14, 45, 196, 45);
	kit.autoTable(doc, {
		startY: 55,
		margin: { top: 55 },
		theme: 'striped',
		head: [PDF_HEAD],
		body: pdfRows(entries),
		headStyles: { fillColor: [249, 115, 22], textColor: [255, 255, 255], fontSize: 10, fontStyle: 'bold' },
		bodyStyles: { fontSize: 9, textColor: [51, 65, 85] },
		alternateRowStyles: { fillColor: [248, 250, 252] }
	});
	return { doc, fileName: recapFileName(period) };
}

export const PDF_SAVED = 'PDF berhasil disimpan di folder Download';
export const PDF_SAVE_FAILED = 'PDF gagal disimpan. Coba lagi.';

export interface PdfOutputEnv {
	isNativePlatform: () => boolean;
	getPlatform: () => string;
	bridge: () => NativeBridge | undefined;
	toast: { success: (text: string) => unknown; error: (text: string) => unknown };
}

/** Saves the document: the wrapper's save on Android when offered, else a browser download. */
export function outputPdf(doc: Pick<jsPDF, 'output' | 'save'>, fileName: string, env: PdfOutputEnv): 'native' | 'download' {
	const bridge = env.bridge();
	if (env.isNativePlatform() && env.getPlatform() === 'android' && typeof bridge?.savePdf === 'function') {
		const uri = doc.output('datauristring');
		const base64 = uri.slice(uri.indexOf(',') + 1);
		if (bridge.savePdf(base64, fileName)) env.toast.success(PDF_SAVED);
		else env.toast.error(PDF_SAVE_FAILED);
		return 'native';
	}
	doc.save(fileName);
	return 'download';
}

/** Builds and saves the report of the score entries for a period. */
export async function exportRecapPdf(entries: readonly Entry[], period: string, env: PdfOutputEnv, now = new Date()): Promise<void> {
	const kit = await loadPdfKit();
	const { doc, fileName } = buildRecapPdf(kit, entries, period, now);
	outputPdf(doc, fileName, env);
}
