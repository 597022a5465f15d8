/** The phone build's page policy for a node at `nodeOrigin`. */
export function phonePagePolicy(nodeOrigin: string): string;
