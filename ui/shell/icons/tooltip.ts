// The kit's tooltip on its own, for the icons to import once the window has loaded.
import { ElTooltip } from 'element-plus';

export { ElTooltip };
