// The ES module build of sweetalert2 (styles included) carries no typings of its own.
declare module 'sweetalert2/dist/sweetalert2.esm.all' {
  import Swal from 'sweetalert2';
  export default Swal;
}
