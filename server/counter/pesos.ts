export { formatPesos } from "../orders/pesos.js";
