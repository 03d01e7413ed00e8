export interface ClientChipProps {
  dbPath: string;
  running: boolean;
  toast: (msg: string, err?: boolean) => void;
  onMoved: (path: string) => void;
}

/** The overview toolbar's client chip; drawn once client folders exist. */
export function ClientChip(_p: ClientChipProps) {
  return null;
}
