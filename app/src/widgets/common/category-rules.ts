/** What the category page answers for its entry of all categories; never the label. */
export const allCategoriesAnswer = '__all__';

export interface CategoryEntries {
  /** The entry for all categories is listed first. */
  showAll: boolean;
  categories: string[];
}

/** The page's entries for the search text: matching ignores case, the text is not trimmed. */
export function filterCategories(
  categories: readonly string[],
  allLabel: string,
  text: string,
): CategoryEntries {
  const q = text.toLowerCase();
  return {
    showAll: q === '' || allLabel.toLowerCase().includes(q),
    categories: categories.filter((name) => name.toLowerCase().includes(q)),
  };
}

export function noCategoryText(text: string): string {
  return `Nessuna categoria trovata per "${text}"`;
}
