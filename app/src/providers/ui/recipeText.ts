// How the texts that a recipe holds are read for display: the lists of ingredients and steps
// travel as one field holding a JSON array of texts, the preparation time as "{hours} {minutes}".

/** The texts of a JSON array; anything that does not decode as an array gives none. */
export function decodeTextList(json: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.map((item) => (typeof item === 'string' ? item : String(item))) : [];
}

/** The step a recipe card shows: the first instruction, or nothing when there is none. */
export const firstStep = (instruction: string): string => decodeTextList(instruction)[0] ?? '';

/** The "Cooking Time" figure: "1 30" reads "1h : 30m ", minutes as stored ("0 05" gives "05m "). */
export function cookingTime(preparationTime: string): string {
  const [hours = '', minutes = ''] = preparationTime.split(' ');
  return `${hours}h : ${minutes}m `;
}
