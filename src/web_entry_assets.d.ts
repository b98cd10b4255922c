// Style sheets the web entry imports for their effect; the bundler handles them.
declare module '*.css';
