/** The document path that orders posts within equal sort keys. */
export function postPath(userId: string, id: string): string {
  return `users/${userId}/posts/${id}`;
}
