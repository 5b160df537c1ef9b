/** Which elements the arrow keys walk, and whether reaching one also chooses it. */
export type ArrowKeyOptions = {
  /** The role the walked elements carry ("tab", "menuitem"). */
  role: string;
  orientation: 'horizontal' | 'vertical';
  /** Reaching an element presses it, as tabs do on a keyboard. */
  activate?: boolean;
};
