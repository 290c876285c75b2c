export { cellResultHolder, previousPaintHolder, type TextHolder } from './holders';
