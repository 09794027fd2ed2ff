// The one line format every benchmark prints for a figure.
export function figure(name: string, value: number, unit: string, op: '<=' | '>=', goal: number): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`figure ${name} ${shown} ${unit} goal ${op} ${goal}`);
}
