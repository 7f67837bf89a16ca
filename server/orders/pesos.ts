// Pesos as the counter's texts and members' notifications show them: "₱1,250.00".
const PESOS = new Intl.NumberFormat("en-PH", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export const formatPesos = (amount: number) => `₱${PESOS.format(amount)}`;
