// The host functions the contract and its tests use, present in browsers and in Node alike.
declare function atob(data: string): string;
declare function btoa(data: string): string;
