/** A well-known public endpoint that answers 204: the connectivity check unless the build names one. */
export const PUBLIC_CHECK_URL = 'https://connectivitycheck.gstatic.com/generate_204';
