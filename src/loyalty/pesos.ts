// Peso amounts as this folder shows them: menu prices as stored, totals with exactly two decimals.

export function pesosAsStored(amount: number): string {
  return `₱${amount}`;
}

export function pesosTwoDecimals(amount: number): string {
  return `₱${amount.toFixed(2)}`;
}
