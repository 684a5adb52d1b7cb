// What makes an operator's legal file real text rather than a placeholder; the app and the
// release check read it alike.

export interface OperatorSection {
  heading: string;
  text: string;
}

export type OperatorFile = { placeholder?: boolean; sections?: unknown };

const PLACEHOLDER_MARK = /\[(PLATZHALTER|DEINE?\b|YOUR\b|TU\b)/i;

/** The real sections of a file, or null while it is (or still holds) a placeholder. */
export function operatorSections(file: OperatorFile | undefined): OperatorSection[] | null {
  if (!file || file.placeholder || !Array.isArray(file.sections) || file.sections.length === 0) return null;
  const sections = file.sections.filter(
    (s): s is OperatorSection => typeof s === 'object' && s !== null && typeof (s as OperatorSection).heading === 'string' && typeof (s as OperatorSection).text === 'string',
  );
  if (sections.length !== file.sections.length) return null;
  return sections.some((s) => PLACEHOLDER_MARK.test(s.heading) || PLACEHOLDER_MARK.test(s.text)) ? null : sections;
}
