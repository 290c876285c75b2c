// The kit's message box on its own, for `confirmLater` to import when first asked.
import { ElMessageBox } from 'element-plus';

export { ElMessageBox };
