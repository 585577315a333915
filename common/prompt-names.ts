// Unique names for imported custom prompts: a clashing name becomes "<name> (<n>)".

/**
 * Gives each wanted name a name that clashes with no existing name and no other result. A name that no
 * existing prompt and no earlier wanted name has is kept; all kept names are reserved first; each other
 * one then takes "<name> (<n>)" with the smallest n from 1 that is still free. Names are compared trimmed.
 */
export function uniquePromptNames(wanted: readonly string[], existing: readonly string[]): string[] {
  const taken = new Set(existing.map((name) => name.trim()));
  const names = wanted.map((name) => name.trim());
  const seen = new Set<string>();
  const kept = names.map((name) => {
    const keep = !taken.has(name) && !seen.has(name);
    seen.add(name);
    return keep;
  });
  for (let i = 0; i < names.length; i++) if (kept[i]) taken.add(names[i]);
  return names.map((name, i) => {
    if (kept[i]) return name;
    let n = 1;
    while (taken.has(`${name} (${n})`)) n++;
    const given = `${name} (${n})`;
    taken.add(given);
    return given;
  });
}
